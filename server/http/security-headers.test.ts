/*
 * Builds servers over a throwaway static directory and checks the headers and source-map answers
 * of injected requests. The directory is filled once before the tests, serves both modes and is
 * removed after the last one. Each test builds its own servers and closes them in a finally block,
 * so a failed expectation does not leave them open.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type KinvaleServer } from "../app";
import { testSettings } from "../testing/harness";
import type { ServerSettings } from "../settings";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kinvale-headers-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "documents"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Kinvale</title>");
  writeFileSync(join(dir, "assets", "index.js"), "export {};");
  // The map has to exist on disk: otherwise the production 404 would prove nothing and development
  // could not answer 200.
  writeFileSync(join(dir, "assets", "index.js.map"), "{}");
  writeFileSync(join(dir, "documents", "Terms.pdf"), "%PDF-1.4");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function server(mode: ServerSettings["mode"]): KinvaleServer {
  return buildServer(testSettings({ mode, staticDir: dir }));
}

/**
 * Splits at semicolons, then at whitespace: "object-src 'none'" becomes the key object-src with
 * the value "'none'". A directive without values maps to an empty string, which is why
 * upgrade-insecure-requests is checked with has. A missing header gives an empty map.
 */
function directives(csp: string | undefined): Map<string, string> {
  return new Map(
    (csp ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values.join(" ")]),
  );
}

describe("production responses", () => {
  it("carry a policy the app runs under, HSTS, nosniff, no framing and no referrer", async () => {
    const prod = server("production");
    try {
      for (const url of ["/", "/Services/index.php/api/timezone/TimezoneList"]) {
        const { headers } = await prod.fastify.inject({ url });
        const csp = directives(headers["content-security-policy"] as string);
        expect(csp.get("script-src")).toBe("'self' 'wasm-unsafe-eval'");
        expect(csp.get("frame-ancestors")).toBe("'none'");
        expect(csp.get("object-src")).toBe("'none'");
        expect(csp.has("upgrade-insecure-requests")).toBe(true);
        expect(headers["strict-transport-security"]).toMatch(/max-age=31536000/);
        expect(headers["x-content-type-options"]).toBe("nosniff");
        expect(headers["x-frame-options"]).toBe("DENY");
        expect(headers["referrer-policy"]).toBe("no-referrer");
      }
      // The terms document is framed by the app itself.
      const terms = await prod.fastify.inject({ url: "/documents/Terms.pdf" });
      // Comparing the whole string shows that the app policy is replaced for documents, not
      // extended by one more directive.
      expect(terms.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
      expect(terms.headers["x-frame-options"]).toBe("SAMEORIGIN");
    } finally {
      await prod.close();
    }
  });

  it("serve no source maps; development does, and pins nothing to HTTPS", async () => {
    const prod = server("production");
    const dev = server("development");
    try {
      expect((await prod.fastify.inject({ url: "/assets/index.js" })).statusCode).toBe(200);
      expect((await prod.fastify.inject({ url: "/assets/index.js.map" })).statusCode).toBe(404);
      // The query is cut off before the .map ending is tested; without that step this address
      // would end in "x=1" and the map would be served.
      expect((await prod.fastify.inject({ url: "/assets/index.js.map?x=1" })).statusCode).toBe(404);
      const local = await dev.fastify.inject({ url: "/assets/index.js.map" });
      expect(local.statusCode).toBe(200);
      expect(local.headers["strict-transport-security"]).toBeUndefined();
      expect(local.headers["content-security-policy"]).not.toMatch(/upgrade-insecure-requests/);
    } finally {
      await prod.close();
      await dev.close();
    }
  });
});
