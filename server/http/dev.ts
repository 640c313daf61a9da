/**
 * Development endpoints: only in development mode and only for callers on this machine. The
 * outbox shows the text messages the development sender kept, so codes can be read without a phone.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { isLoopbackCaller } from "../security/loopback";
import { outboxPage } from "../sms/outbox-page";

export function isLoopback(request: FastifyRequest): boolean {
  return isLoopbackCaller(request);
}

/** Answers 404 (the endpoint does not exist for this caller) unless development and loopback. */
export function devOnly(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): boolean {
  if (ctx.settings.mode === "development" && isLoopback(request)) return true;
  void reply.code(404).send({ message: "Not found." });
  return false;
}

/** A browser's own request for the page: it asks for HTML and not for ?format=json. */
function wantsPage(request: FastifyRequest<{ Querystring: { format?: string } }>): boolean {
  if (request.query.format === "json") return false;
  return /\btext\/html\b/.test(request.headers.accept ?? "");
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  if (ctx.settings.mode !== "development") return;
  // A browser gets the readable page; scripts and tests get the list as JSON, oldest first.
  fastify.get<{ Querystring: { format?: string } }>("/dev/sms", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const outbox = await ctx.store.db
      .selectFrom("sms_outbox")
      .select(["to_number", "message", "created_at"])
      // Parallel requests may take keys out of time order on PostgreSQL: order by time.
      .orderBy("created_at")
      .orderBy("sms_serial")
      .execute();
    if (wantsPage(request)) return reply.type("text/html; charset=utf-8").send(outboxPage(outbox));
    return outbox;
  });
}
