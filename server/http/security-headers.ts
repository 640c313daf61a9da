/**
 * The headers every response carries: a Content-Security-Policy the app runs under (scripts only
 * from our own origin, with WebAssembly for the local database; no inline scripts), no framing of
 * the app, no MIME sniffing, a strict referrer policy and, in production, HSTS and the upgrade of
 * plain requests. Production serves no source maps.
 *
 * The terms document is the one thing the app frames itself, so it may be framed by its own
 * origin; the browser's PDF viewer does not run under an app policy, so it gets none.
 */
import type { FastifyInstance } from "fastify";
import helmet from "@fastify/helmet";
import type { ServerSettings } from "../settings";

/** The messaging service's hosts, which the app's SDK reaches in production. */
const PUBNUB_HOSTS = ["https://*.pndsn.com", "https://*.pubnub.com"];

const DOCUMENTS = "/documents/";

export function registerSecurityHeaders(fastify: FastifyInstance, settings: ServerSettings): void {
  const production = settings.mode === "production";
  const messagingOrigin = settings.relay.origin ? [`https://${settings.relay.origin}`] : [];
  void fastify.register(helmet, {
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
  });

  fastify.addHook("onSend", async (request, reply, payload) => {
    if ((request.url ?? "").startsWith(DOCUMENTS)) {
      reply.header("content-security-policy", "frame-ancestors 'self'");
      reply.header("x-frame-options", "SAMEORIGIN");
    }
    return payload;
  });

  if (production) {
    // Source maps would hand out the whole source; a build may still hold them.
    fastify.addHook("onRequest", async (request, reply) => {
      const path = (request.url ?? "").split("?", 1)[0] ?? "";
      if (path.endsWith(".map")) return reply.code(404).send({ message: "Not found." });
    });
  }
}
