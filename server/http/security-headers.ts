/**
 * The headers every response carries: a Content-Security-Policy the app runs under (scripts only
 * from our own origin, with WebAssembly for the local database; no inline scripts), no framing of
 * the app, no MIME sniffing, a strict referrer policy and, in production, HSTS and the upgrade of
 * plain requests. Production serves no source maps.
 *
 * The terms document is the one thing the app frames itself, so it may be framed by its own
 * origin; the browser's PDF viewer does not run under an app policy, so it gets none.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { ServerSettings } from "../settings";

/** The messaging service's hosts, which the app's SDK reaches in production. */
const PUBNUB_HOSTS = ["https://*.pndsn.com", "https://*.pubnub.com"];

const DOCUMENTS = "/documents/";

function helmetOptions(settings: ServerSettings): HelmetOptions {
  const production = settings.mode === "production";
  const messagingOrigin = settings.relay.origin ? [`https://${settings.relay.origin}`] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // Framework7 and our templates position and hide elements through style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        mediaSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'", ...PUBNUB_HOSTS, ...messagingOrigin],
        frameSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(production ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // HSTS on a plain-HTTP development server would pin localhost to HTTPS in the browser.
    strictTransportSecurity: production ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
    // The native shells call the API from their own origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
  };
}

/**
 * The headers depend on the settings alone, so helmet works them out once, into a list, instead
 * of parsing its policy again on every request.
 */
export function securityHeaders(settings: ServerSettings): Array<[string, string]> {
  const headers: Array<[string, string]> = [];
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name.toLowerCase(), String(value)]);
    },
    removeHeader() {},
  };
  helmet(helmetOptions(settings))(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}

export function registerSecurityHeaders(fastify: FastifyInstance, settings: ServerSettings): void {
  const production = settings.mode === "production";
  const headers = securityHeaders(settings);
  const documentHeaders = headers.map(([name, value]): [string, string] => {
    if (name === "content-security-policy") return [name, "frame-ancestors 'self'"];
    if (name === "x-frame-options") return [name, "SAMEORIGIN"];
    return [name, value];
  });

  // Set on the raw response, as helmet does, so that every answer carries them, errors included.
  fastify.addHook("onRequest", (request, reply, done) => {
    const url = request.url ?? "";
    const response = reply.raw;
    for (const [name, value] of url.startsWith(DOCUMENTS) ? documentHeaders : headers)
      response.setHeader(name, value);
    // Source maps would hand out the whole source; a build may still hold them.
    if (production && (url.split("?", 1)[0] ?? "").endsWith(".map")) {
      void reply.code(404).send({ message: "Not found." });
      return;
    }
    done();
  });
}
