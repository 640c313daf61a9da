/** The development stand-in that moves a VIP's care circle on by one step. */
import type { ServerContext } from "../context";
import { vipsWithLadder } from "./circle";
import { claimVipCall } from "./calls";
import { hoursAgo, OPEN_HOURS } from "./facts";
import { claimNextStep } from "./steps";
import { memberName, type CheckinEventRow } from "../engine/model";
import { markPastDue } from "../engine/scheduler";
import type { EngineDb } from "../engine/sql";
import { claimTextAsk } from "../engine/text-road";

/** The VIP's newest check-in that is neither answered nor marked OK. */
export async function newestOpen(
  db: EngineDb,
  vip: number,
  now: Date,
): Promise<CheckinEventRow | undefined> {
  return db
    .selectFrom("checkin_event")
    .selectAll()
    .where("vip_member_serial", "=", vip)
    .where("kind", "!=", "self")
    .where("answered_at", "is", null)
    .where("marked_ok_at", "is", null)
    .where("request_sent_at", ">", hoursAgo(now, OPEN_HOURS))
    .orderBy("request_sent_at", "desc")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirst();
}

async function hasCall(db: EngineDb, serial: number, attempt: number): Promise<boolean> {
  const row = await db
    .selectFrom("voice_call")
    .select("call_serial")
    .where("claim_key", "=", `${serial}-vip-${attempt}`)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The development stand-in: does now the next thing the care circle would do for the VIP's
 * newest open check-in (ask by text, call her, call again, make it past due, alert the next
 * step) and says what it did.
 */
export async function advanceCare(
  ctx: ServerContext,
  db: EngineDb,
  vip: number,
  now: Date,
): Promise<string> {
  const name = (await memberName(db, vip)) ?? "";
  const event = await newestOpen(db, vip, now);
  return (async (): Promise<string> => {
    if (!event) return `nothing to do: ${name} has no open check-in`;
    const serial = event.checkin_event_serial;
    const laddered = (await vipsWithLadder(db, [vip])).has(vip);
    if (event.due_sent_at === null) {
      if (event.text_asked_at === null) {
        // Queued with its claim; the caller's flush sends it.
        if (await claimTextAsk(db, serial, now, true)) return `asked ${name} by text`;
      }
      for (const attempt of [1, 2] as const) {
        if (!laddered || (await hasCall(db, serial, attempt))) continue;
        const call = await claimVipCall(ctx, db, serial, attempt, now);
        if (!call) continue;
        if (call.outcome === "capped")
          return `did not call ${name}: the calls of the day are used up`;
        return `called ${name}${attempt === 2 ? " again" : ""} at ${call.to}`;
      }
      await markPastDue(db, serial, now);
      return "made the check-in past due";
    }
    if (!laddered) return `nothing to do: ${name} has no care circle`;
    if (event.acknowledged_at !== null) return "nothing to do: someone is on it";
    const skipped: string[] = [];
    for (;;) {
      const step = await claimNextStep(ctx, db, serial, now, true);
      if (!step) break;
      if (step.outcome === "alerted")
        return [...skipped, `alerted ${step.name} by ${step.how}`].join("; ");
      skipped.push(`skipped ${step.name} (has not agreed)`);
    }
    return [...skipped, "nothing to do: every step has been alerted"].join("; ");
  })();
}
