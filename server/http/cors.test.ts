/*
 * Drives the onRequest hook of registerCors through inject, so no port is opened. One shared app
 * serves the table of cases: each row pairs a request with the status, headers and sometimes body
 * it must get back. The Vary test builds an app of its own, because it needs another hook to run
 * ahead of the CORS one.
 */
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { registerCors } from "./cors";

const APP = "https://app.example";
const fastify = Fastify();
registerCors(fastify, (origin) => origin === APP);
// The route answers GET, so an OPTIONS request that the hook lets through finds no handler. The
// 404 in the refused preflight row depends on that.
fastify.get("/thing", async () => ({ ok: true }));
afterAll(() => fastify.close());

type Case = [
  string,
  { method: "GET" | "OPTIONS"; headers: Record<string, string> },
  { status: number; headers: Record<string, string | undefined>; body?: string },
];

/**
 * An entry set to undefined demands that the header be absent; leaving the key out would check
 * nothing.
 */
const NO_CORS = {
  "access-control-allow-origin": undefined,
  "access-control-allow-methods": undefined,
  "access-control-allow-headers": undefined,
};

describe("cross-origin access", () => {
  it.each<Case>([
    [
      "an allowed origin is reflected",
      { method: "GET", headers: { origin: APP } },
      { status: 200, headers: { vary: "Origin", "access-control-allow-origin": APP } },
    ],
    [
      "a refused origin gets no CORS headers",
      { method: "GET", headers: { origin: "https://evil.example" } },
      { status: 200, headers: { vary: "Origin", ...NO_CORS } },
    ],
    [
      "a request without an origin is answered as usual",
      { method: "GET", headers: {} },
      { status: 200, headers: { vary: "Origin", ...NO_CORS } },
    ],
    [
      "a preflight from an allowed origin is answered at once, its headers reflected",
      {
        method: "OPTIONS",
        headers: {
          origin: APP,
          "access-control-request-method": "POST",
          "access-control-request-headers": "content-type",
        },
      },
      {
        status: 204,
        headers: {
          vary: "Origin, Access-Control-Request-Headers",
          "access-control-allow-origin": APP,
          "access-control-allow-methods": "GET,HEAD,POST",
          "access-control-allow-headers": "content-type",
          "content-length": "0",
        },
        body: "",
      },
    ],
    [
      "a preflight from a refused origin goes on to the routes",
      {
        method: "OPTIONS",
        headers: { origin: "https://evil.example", "access-control-request-method": "GET" },
      },
      { status: 404, headers: { vary: "Origin", ...NO_CORS } },
    ],
    [
      "a preflight without its method is refused",
      { method: "OPTIONS", headers: { origin: APP } },
      {
        status: 400,
        headers: { "access-control-allow-origin": APP, "access-control-allow-methods": undefined },
        body: "Invalid Preflight Request",
      },
    ],
    [
      "a preflight without an origin is refused",
      { method: "OPTIONS", headers: { "access-control-request-method": "GET" } },
      { status: 400, headers: NO_CORS, body: "Invalid Preflight Request" },
    ],
  ])("%s", async (_name, request, expected) => {
    const response = await fastify.inject({ url: "/thing", ...request });
    expect(response.statusCode).toBe(expected.status);
    // Just the listed headers are compared, so a row says nothing about the rest, as the 400 rows
    // do with Vary. Names must be in lower case to match the response's keys.
    for (const [name, value] of Object.entries(expected.headers))
      expect(response.headers[name], name).toBe(value);
    // Compared with undefined rather than tested for truth, so the empty body of the 204 row is
    // still checked.
    if (expected.body !== undefined) expect(response.body).toBe(expected.body);
  });

  it("adds Origin to a Vary that is already there, once", async () => {
    const app = Fastify();
    // Must be added before registerCors: onRequest hooks run in the order they were added, and the
    // CORS hook extends the Vary it finds. Added after it, this one would replace Origin with
    // Accept-Encoding.
    app.addHook("onRequest", (_request, reply, done) => {
      void reply.header("Vary", "Accept-Encoding");
      done();
    });
    registerCors(app, () => true);
    app.get("/", async () => "");
    const response = await app.inject({ url: "/", headers: { origin: APP } });
    expect(response.headers.vary).toBe("Accept-Encoding, Origin");
    await app.close();
  });
});
