/**
 * The web edition's service worker, written at build time with the list of that build's files:
 * the app shell and its assets are kept in a cache named after the build, so the app opens with
 * no network, and a new build (a new list, so a new worker) replaces them. Only the listed files
 * are ever answered from the cache; the API, the messaging relay and everything else go to the
 * network untouched. The list comes from the bundle itself, not from chunk names we guess.
 */
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";

/** Files the worker never keeps: source maps, and what the server sends compressed itself. */
const SKIPPED = /\.(map|br|gz)$|(^|\/)\.|^documents\//;

function filesUnder(dir: string, root = dir): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, root) : [relative(root, path)];
  });
}

/** The worker's source for a build whose files (relative to its root) are `files`. */
export function serviceWorkerSource(files: string[], build: string): string {
  const shell = ["./", ...files.map((file) => `./${file}`)];
  return `// Written by the build; see scripts/service-worker.ts.
const CACHE = ${JSON.stringify(`kinvale-shell-${build}`)};
const SHELL = ${JSON.stringify(shell)};
const KEPT = new Set(SHELL.map((path) => new URL(path, self.registration.scope).href));
const INDEX = new URL("./index.html", self.registration.scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((path) => new Request(path, { cache: "reload" }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith("kinvale-shell-") && key !== CACHE).map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.search = "";
  url.hash = "";
  const page = request.mode === "navigate" && url.href.startsWith(self.registration.scope);
  if (!page && !KEPT.has(url.href)) return;
  // The page itself from the network when there is one (a new build shows at once), else kept;
  // the hashed assets from the cache first.
  event.respondWith(
    page
      ? fetch(request).catch(() => caches.match(INDEX, { cacheName: CACHE }).then((hit) => hit || Response.error()))
      : caches.match(url.href, { cacheName: CACHE }).then((hit) => hit || fetch(request)),
  );
});
`;
}

export function serviceWorkerPlugin(publicDir = "public"): Plugin {
  let root = process.cwd();
  return {
    name: "kinvale-service-worker",
    apply: "build",
    // after the page itself has been written into the bundle
    enforce: "post",
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const publicFiles = filesUnder(resolve(root, publicDir)).map((file) =>
        file.split("\\").join("/"),
      );
      const files = [...new Set([...Object.keys(bundle), ...publicFiles])]
        .filter((file) => !SKIPPED.test(file) && file !== SERVICE_WORKER_FILE)
        .sort();
      const build = createHash("sha256")
        .update(files.join("\n"))
        .update(
          Object.values(bundle)
            .map((item) => (item.type === "chunk" ? item.code : String(item.source.length)))
            .join("\n"),
        )
        .digest("hex")
        .slice(0, 16);
      this.emitFile({
        type: "asset",
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource(files, build),
      });
    },
  };
}
