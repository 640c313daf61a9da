/**
 * The care circle's texts: queued under their key in the transaction that decides them, and
 * sent after it commits, each claimed first so that no two processes send one.
 */
import type { ServerContext } from "../context";
import type { EngineDb } from "../engine/sql";
import { sendTexts } from "../engine/text-road";
import { storeTime } from "../engine/time";

/** A text claimed this long ago and still not sent was left by a killed process. */
const STALE_CLAIM_MS = 5 * 60_000;

export async function queueText(
  trx: EngineDb,
  key: string,
  to: string,
  message: string,
  now: Date,
) {
  await trx
    .insertInto("care_text")
    .values({ dedupe_key: key, to_number: to, message, created_at: storeTime(now) })
    .onConflict((oc) => oc.column("dedupe_key").doNothing())
    .execute();
}

/** Sends the care circle's queued texts, each claimed first so that no two processes send one. */
export async function sendQueuedTexts(
  ctx: ServerContext,
  db: EngineDb,
  now: Date,
): Promise<number> {
  const rows = await db
    .selectFrom("care_text")
    .select(["care_text_serial", "to_number", "message", "claimed_at"])
    .where("sent_at", "is", null)
    .where("failed_at", "is", null)
    .where((eb) =>
      eb.or([
        eb("claimed_at", "is", null),
        eb("claimed_at", "<", storeTime(new Date(now.getTime() - STALE_CLAIM_MS))),
      ]),
    )
    .orderBy("care_text_serial")
    .limit(200)
    .execute();
  let sent = 0;
  for (const row of rows) {
    let claim = db
      .updateTable("care_text")
      .set({ claimed_at: storeTime(now) })
      .where("care_text_serial", "=", row.care_text_serial)
      .where("sent_at", "is", null);
    claim =
      row.claimed_at === null
        ? claim.where("claimed_at", "is", null)
        : claim.where("claimed_at", "=", row.claimed_at);
    if (Number((await claim.executeTakeFirst()).numUpdatedRows) !== 1) continue;
    const ok = (await sendTexts(ctx.sms, [{ to: row.to_number, message: row.message }])) === 1;
    await db
      .updateTable("care_text")
      .set(ok ? { sent_at: storeTime(now) } : { failed_at: storeTime(now) })
      .where("care_text_serial", "=", row.care_text_serial)
      .execute();
    if (ok) sent += 1;
  }
  return sent;
}
