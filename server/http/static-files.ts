/**
 * The built app at /. Files under assets/ carry a hash of their content in their name, so a
 * browser may keep them for a year without asking again; everything else (index.html above all,
 * which names the current hashes) is revalidated on each use. Compressed copies written at build
 * time are sent to browsers that accept them.
 */
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { relative, sep } from "node:path";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export function cacheControlFor(root: string, file: string): string {
  const path = relative(root, file).split(sep);
  return path.length > 1 && path[0] === "assets" ? IMMUTABLE : REVALIDATE;
}

export function registerStaticFiles(fastify: FastifyInstance, root: string): void {
  void fastify.register(fastifyStatic, {
    root,
    prefix: "/",
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header("cache-control", cacheControlFor(root, file));
    },
  });
}
