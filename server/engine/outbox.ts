/**
 * Events leave through an outbox: the step that decides to send (a claimed request, an answer)
 * writes its publications in the same transaction, and a flush publishes each row once. A
 * process that dies between the claim and the publish leaves the rows behind for the next flush,
 * so nothing decided is lost; a row claimed by one flush is skipped by every other.
 */
import { sql } from "kysely";
import type { ServerContext } from "../context";
import type { EngineStore } from "./sql";
import { storeTime } from "./time";

export interface Outgoing {
  /** Unique per publication, so queueing the same one twice keeps one row. */
  key: string;
  channel: string;
  payload: unknown;
}

/** A claim older than this is taken to belong to a process that died mid-publish. */
const STALE_CLAIM_MS = 60_000;
const MAX_ATTEMPTS = 8;

export function queue(store: EngineStore, messages: Outgoing[], now: Date): void {
  for (const message of messages) {
    store.run(
      store.q
        .insertInto("event_outbox")
        .values({
          dedupe_key: message.key,
          channel: message.channel,
          payload: JSON.stringify(message.payload),
          created_at: storeTime(now),
        })
        .onConflict((oc) => oc.column("dedupe_key").doNothing()),
    );
  }
}

/** Publishes every unsent row this process can claim, oldest first. */
export async function flush(
  ctx: Pick<ServerContext, "events" | "clock">,
  store: EngineStore,
): Promise<number> {
  const now = ctx.clock.now();
  const stale = storeTime(new Date(now.getTime() - STALE_CLAIM_MS));
  const pending = store.all(
    store.q
      .selectFrom("event_outbox")
      .select(["outbox_serial", "channel", "payload"])
      .where("sent_at", "is", null)
      .where("attempts", "<", MAX_ATTEMPTS)
      .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", stale)]))
      .orderBy("outbox_serial"),
  );
  let published = 0;
  for (const row of pending) {
    const claimedAt = storeTime(ctx.clock.now());
    const claim = store.run(
      store.q
        .updateTable("event_outbox")
        .set({ claimed_at: claimedAt, attempts: sql<number>`attempts + 1` })
        .where("outbox_serial", "=", row.outbox_serial)
        .where("sent_at", "is", null)
        .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", stale)])),
    );
    if (claim.changes !== 1) continue;
    try {
      await ctx.events.publish(row.channel, JSON.parse(row.payload));
      store.run(
        store.q
          .updateTable("event_outbox")
          .set({ sent_at: storeTime(ctx.clock.now()) })
          .where("outbox_serial", "=", row.outbox_serial),
      );
      published += 1;
    } catch (error) {
      // Released for the next flush; the channel is a member serial, safe to log.
      console.warn(`publish to ${row.channel} failed: ${(error as Error).message}`);
      store.run(
        store.q
          .updateTable("event_outbox")
          .set({ claimed_at: null })
          .where("outbox_serial", "=", row.outbox_serial),
      );
    }
  }
  return published;
}
