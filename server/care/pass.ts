/**
 * The care circle at work on a check-in: the VIP is called when the text ask went unanswered
 * (once more after a while, on her landline if she has one), and once the check-in is past due
 * the steps of her ladder are alerted one after another, each after its wait, until someone
 * acknowledges. Her answer, or someone marking her OK, closes it, and everyone alerted gets one
 * all-clear.
 *
 * Every decision is a claim in the store: a step is one care_alert row per check-in and
 * position, a call one voice_call row per claim key, the all-clear one conditional UPDATE. The
 * texts and calls a claim decides are outbox rows written in the same transaction, sent by the
 * flush that follows it and taken over by lease when a process dies, so a restart loses none
 * and several processes send none twice.
 */
import { type ExpressionBuilder } from "kysely";
import type { ServerContext } from "../context";
import { vipsWithLadder } from "./circle";
import { claimAllClear } from "./all-clear";
import { claimVipCall } from "./calls";
import { hoursAgo, minutesAgo, OPEN_HOURS } from "./facts";
import { claimNextStep } from "./steps";
import type { CheckinEventRow } from "../engine/model";
import type { CheckinEventTable, EngineTables } from "../engine/schema";
import type { EngineDb } from "../engine/sql";
import { withoutPaused } from "../engine/vip-schedule";

async function ladderOnly<T extends CheckinEventRow>(
  db: EngineDb,
  events: T[],
  now: Date,
): Promise<T[]> {
  if (events.length === 0) return events;
  const laddered = await vipsWithLadder(
    db,
    events.map((e) => e.vip_member_serial),
  );
  return withoutPaused(
    db,
    events.filter((e) => laddered.has(e.vip_member_serial)),
    now,
  );
}

/** Whether the check-in "e" of the outer query has its VIP call of this attempt. */
function hasVipCall(attempt: number) {
  return (eb: ExpressionBuilder<EngineTables & { e: CheckinEventTable }, "e">) => {
    const calls = eb
      .selectFrom("voice_call as c")
      .select("c.call_serial")
      .whereRef("c.checkin_event_serial", "=", "e.checkin_event_serial")
      .where("c.purpose", "=", "vip")
      .where("c.position", "=", attempt);
    return eb.exists(calls);
  };
}

/**
 * What a pass looks for, each on an index of its own (a test reads their plans): the check-ins
 * whose VIP is to be called, called once more, stepped up her ladder, or given the all-clear.
 */
export function careQueries(db: EngineDb, care: ServerContext["settings"]["care"], now: Date) {
  const open = () =>
    db
      .selectFrom("checkin_event as e")
      .selectAll("e")
      .where("e.kind", "!=", "self")
      .where("e.answered_at", "is", null)
      .where("e.marked_ok_at", "is", null)
      .where("e.request_sent_at", ">", hoursAgo(now, OPEN_HOURS));
  return {
    unanswered: open()
      .where("e.due_sent_at", "is", null)
      .where("e.text_asked_at", "<=", minutesAgo(now, care.callAfterMinutes))
      .where((eb) => eb.not(hasVipCall(1)(eb))),
    // Led by the first calls made long enough ago: few, where the open check-ins are many.
    retry: db
      .selectFrom("voice_call as c")
      .innerJoin("checkin_event as e", "e.checkin_event_serial", "c.checkin_event_serial")
      .selectAll("e")
      // A check-in has one first call; distinct keeps it so should that ever change.
      .distinct()
      .where("c.purpose", "=", "vip")
      .where("c.position", "=", 1)
      .where("c.created_at", "<=", minutesAgo(now, care.callRetryMinutes))
      .where("e.kind", "!=", "self")
      .where("e.answered_at", "is", null)
      .where("e.marked_ok_at", "is", null)
      .where("e.request_sent_at", ">", hoursAgo(now, OPEN_HOURS))
      .where((eb) => eb.not(hasVipCall(2)(eb))),
    pastDue: open().where("e.due_sent_at", "is not", null).where("e.acknowledged_at", "is", null),
    // Led by the alerts, which are few beside the check-ins answered today.
    answered: db
      .selectFrom("checkin_event as e")
      .select("e.checkin_event_serial")
      .where("e.all_clear_at", "is", null)
      .where("e.answered_at", ">", hoursAgo(now, OPEN_HOURS))
      .where("e.checkin_event_serial", "in", (eb) =>
        eb
          .selectFrom("care_alert as a")
          .select("a.checkin_event_serial")
          .where("a.outcome", "=", "alerted"),
      ),
  };
}

/** One pass of the care circle; the caller flushes the outbox afterwards, which sends what it queued. */
export async function runCareCircle(ctx: ServerContext, db: EngineDb, now: Date): Promise<void> {
  const care = ctx.settings.care;
  const queries = careQueries(db, care, now);
  const calling = care.callAfterMinutes > 0;
  // Read together (PostgreSQL answers them side by side): what one claim below changes is in
  // none of the other lists, the first calls made now not among those to call again.
  const [unanswered, retry, pastDue, answered] = await Promise.all([
    calling ? queries.unanswered.execute() : [],
    calling ? queries.retry.execute() : [],
    queries.pastDue.execute(),
    queries.answered.execute(),
  ]);
  for (const event of await ladderOnly(db, unanswered, now))
    await claimVipCall(ctx, db, event.checkin_event_serial, 1, now);
  for (const event of await ladderOnly(db, retry, now))
    await claimVipCall(ctx, db, event.checkin_event_serial, 2, now);
  for (const event of await ladderOnly(db, pastDue, now)) {
    // A skipped step lets the next one go at its own time, maybe this very pass.
    while ((await claimNextStep(ctx, db, event.checkin_event_serial, now))?.outcome === "skipped");
  }
  for (const event of answered) await claimAllClear(db, event.checkin_event_serial, now);
}
