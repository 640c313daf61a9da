/**
 * Cross-origin access for the app's own origins and the ones the settings allow, as one hook:
 * every answer varies by Origin; an allowed Origin is reflected; a preflight from an allowed
 * origin is answered at once (204, the methods the app uses, its requested headers reflected)
 * and one without its Origin or method is refused (400). A refused origin gets no CORS headers,
 * and its preflight goes on to the routes like any other request (most answer 404).
 *
 * Written here rather than through a plugin that builds its options and closures per request:
 * the signed GETs run this on every request.
 */
import type { FastifyInstance } from "fastify";

const METHODS = "GET,HEAD,POST";

/** Adds a field to Vary unless it is there already or Vary is "*". */
function varyAlso(current: unknown, field: string): string | null {
  const text = Array.isArray(current)
    ? current.join(", ")
    : typeof current === "string"
      ? current
      : "";
  if (text.trim() === "") return field;
  const fields = text.split(",").map((part) => part.trim().toLowerCase());
  if (fields.includes("*")) return null;
  return fields.includes(field.toLowerCase()) ? null : `${text}, ${field}`;
}

/**
 * What the hook below adds to a plain (not preflight) request's fresh answer: Vary, and the
 * Origin reflected when it is allowed. For answers sent without Fastify.
 */
export function plainCorsHeaders(
  origin: string | undefined,
  isAllowed: (origin: string) => boolean,
): Array<[string, string]> {
  if (origin !== undefined && isAllowed(origin))
    return [
      ["vary", "Origin"],
      ["access-control-allow-origin", origin],
    ];
  return [["vary", "Origin"]];
}

export function registerCors(
  fastify: FastifyInstance,
  isAllowed: (origin: string) => boolean,
): void {
  fastify.addHook("onRequest", (request, reply, done) => {
    const vary = varyAlso(reply.getHeader("vary"), "Origin");
    if (vary !== null) void reply.header("Vary", vary);
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!isAllowed(origin)) return done();
      void reply.header("Access-Control-Allow-Origin", origin);
    }
    if (request.raw.method !== "OPTIONS") return done();
    if (!origin || !request.headers["access-control-request-method"]) {
      void reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    void reply.header("Access-Control-Allow-Methods", METHODS);
    const varyHeaders = varyAlso(reply.getHeader("vary"), "Access-Control-Request-Headers");
    if (varyHeaders !== null) void reply.header("Vary", varyHeaders);
    const requested = request.headers["access-control-request-headers"];
    if (requested !== undefined) void reply.header("Access-Control-Allow-Headers", requested);
    // Safari waits for a body on a 204 unless told there is none.
    void reply.code(204).header("Content-Length", "0").send();
  });
}
