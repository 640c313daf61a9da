/*
 * Precompresses a small built app in a temporary directory, serves it through a bare Fastify
 * instance and checks caching and content encoding on the responses. The tests share that one
 * directory and server and only read from them. The script and page texts are repetitive so that
 * they shrink well, and they double as the expected result after unpacking.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../scripts/precompress";
import { IMMUTABLE, REVALIDATE, registerStaticFiles } from "./static-files";

describe("the built app's files", () => {
  let root: string;
  let fastify: FastifyInstance;
  const script = `console.log(${JSON.stringify("kinvale ".repeat(200))});`;
  const page = `<!doctype html><title>Kinvale</title>${"<p>hello</p>".repeat(100)}`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kinvale-static-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "assets", "index-AbC123xy.js"), script);
    writeFileSync(join(root, "index.html"), page);
    writeFileSync(join(root, "favicon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Counts source files, not copies: the script and the page, but not the four-byte image. The
    // encoding tests depend on the copies written here.
    expect(precompress(root)).toBe(2);
    fastify = Fastify();
    registerStaticFiles(fastify, root);
    await fastify.ready();
  });

  afterAll(async () => {
    await fastify.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Only files under assets/ are kept for good; favicon.png lies at the root, so it is revalidated
  // like the page.
  it.each([
    ["/assets/index-AbC123xy.js", IMMUTABLE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/favicon.png", REVALIDATE],
  ])("%s is sent with cache-control %s", async (url, cacheControl) => {
    const response = await fastify.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["br", (bytes: Buffer) => brotliDecompressSync(bytes)],
    ["gzip", (bytes: Buffer) => gunzipSync(bytes)],
  ])(
    "sends the %s copy to a browser that accepts it, and the same bytes",
    async (encoding, unpack) => {
      const files: Array<[string, string]> = [
        ["/assets/index-AbC123xy.js", script],
        ["/", page],
      ];
      for (const [url, text] of files) {
        const response = await fastify.inject({ url, headers: { "accept-encoding": encoding } });
        expect(response.headers["content-encoding"]).toBe(encoding);
        // Without Vary, a shared cache could hand a compressed copy to a browser that did not ask
        // for that encoding.
        expect(response.headers.vary).toMatch(/accept-encoding/i);
        // The script has 1,616 characters, so its payload must stay under 404 bytes; an
        // uncompressed body would fail here.
        expect(response.rawPayload.length).toBeLessThan(text.length / 4);
        expect(unpack(response.rawPayload).toString()).toBe(text);
      }
    },
  );

  it("sends the plain file to a browser that accepts no encoding", async () => {
    const response = await fastify.inject({ url: "/assets/index-AbC123xy.js" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body).toBe(readFileSync(join(root, "assets", "index-AbC123xy.js"), "utf8"));
  });
});
