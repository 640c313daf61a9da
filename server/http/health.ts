/**
 * GET /healthz for load balancers and operators: whether the database answers, what this
 * process last saw of the messaging service, and how many events are waiting after a failed
 * publish or were given up. 503 while the database does not answer, or answers but refuses to
 * write (a full disk): then nothing anyone does can be kept.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { messagingStatus, outboxHealth } from "../engine/outbox";
import { engineDb } from "../engine/sql";
import { failedCalls } from "../care/calls";

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  fastify.get("/healthz", async (_request, reply) => {
    const reachable = await ctx.store.ping();
    const writable = reachable && (await ctx.store.writable());
    const databaseUp = reachable && writable;
    const seen = messagingStatus(ctx.events);
    const messaging =
      seen.lastFailureAt === null
        ? seen.lastSuccessAt === null
          ? "unknown"
          : "ok"
        : seen.lastSuccessAt !== null && seen.lastSuccessAt > seen.lastFailureAt
          ? "ok"
          : "failing";
    const outbox = databaseUp ? await outboxHealth(engineDb(ctx)).catch(() => null) : null;
    const calls = databaseUp
      ? await failedCalls(engineDb(ctx), ctx.clock.now()).catch(() => null)
      : null;
    const healthy = databaseUp && messaging !== "failing" && (outbox?.undelivered ?? 0) === 0;
    void reply.code(databaseUp ? 200 : 503);
    return {
      status: healthy ? "ok" : databaseUp ? "degraded" : "down",
      database: databaseUp ? "ok" : reachable ? "not writable" : "unreachable",
      messaging,
      undelivered: outbox?.undelivered ?? null,
      given_up: outbox?.expired ?? null,
      // calls that failed in the last 24 hours
      failed_calls: calls,
    };
  });
}
