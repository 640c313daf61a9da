/** What a call's keys and the provider's status say, from its webhooks or the stand-ins. */
import { sql } from "kysely";
import type { ServerContext } from "../context";
import { answerForDigits, afterDigitsTwiml, type DigitsOutcome } from "./voice/twiml";
import type { CallStatus } from "./schema";
import { failCall, webhookUrl } from "./calls";
import { isClosed } from "./facts";
import { stepOnIt } from "./steps";
import { answerCheckin } from "../engine/actions";
import { eventBySerial, memberName } from "../engine/model";
import { agreeToCalls } from "../engine/ask-way";
import type { EngineDb } from "../engine/sql";
import { storeTime } from "../engine/time";

/**
 * Turns key presses and status reports on a recorded call into check-in answers, consent, alert
 * acknowledgements and status changes on its voice_call row. Both entry points look the row up by
 * its serial and answer null or false when there is none. For digits, the row's purpose picks the
 * branch, and the TwiML spoken back follows from the outcome reached there. A failed call goes to
 * failCall, which also writes the care log and may text a step instead.
 */
export interface DigitsResult {
  outcome: DigitsOutcome;
  twiml: string;
}

/** Keys pressed in a call, from the provider's webhook or the development stand-in. */
export async function takeCallDigits(
  ctx: ServerContext,
  db: EngineDb,
  callSerial: number,
  digits: string,
  now: Date,
): Promise<DigitsResult | null> {
  const call = await db
    .selectFrom("voice_call")
    .selectAll()
    .where("call_serial", "=", callSerial)
    .executeTakeFirst();
  if (!call) return null;
  // Only the first non-blank character counts: " 12" acts as "1". Blank input gives "", which the
  // consent and step branches answer with "not_understood".
  const key = digits.trim().slice(0, 1);
  // Appending in SQL keeps the earlier presses: "5" and then "1" leaves "51". This runs before the
  // purpose is looked at, so a key that is not understood is recorded too.
  await db
    .updateTable("voice_call")
    .set({
      digits: sql<string>`digits || ${key}`,
      status: "in-progress",
      updated_at: storeTime(now),
    })
    .where("call_serial", "=", callSerial)
    .execute();
  const vipName = (await memberName(db, call.vip_member_serial)) ?? "";
  const action = webhookUrl(ctx, "gather", callSerial);
  const forVip = call.purpose === "vip";
  const result = (outcome: DigitsOutcome): DigitsResult => ({
    outcome,
    twiml: afterDigitsTwiml(outcome, vipName, action, call.purpose),
  });
  const event = await eventBySerial(db, call.checkin_event_serial);
  if (!event) return null;
  // Consent is settled before any isClosed check, so her agreement counts even if the check-in
  // closed while the phone rang.
  if (call.purpose === "consent") {
    if (key !== "1") return result("not_understood");
    await agreeToCalls(db, call.vip_member_serial);
    return result("agreed");
  }
  if (forVip) {
    const answer = answerForDigits(key);
    if (answer === null) return result("not_understood");
    if (isClosed(event)) return result("already_closed");
    const taken = await answerCheckin(
      db,
      event.checkin_event_serial,
      answer,
      "",
      now,
      "call",
    ).catch(() => null);
    return result(taken?.taken ? "answered" : "already_closed");
  }
  if (key !== "1") return result("not_understood");
  if (isClosed(event)) return result("already_closed");
  // The check-in and position together pick out the one ladder step this call was alerting, the
  // same lookup failCall makes.
  const alert = await db
    .selectFrom("care_alert")
    .selectAll()
    .where("checkin_event_serial", "=", call.checkin_event_serial)
    .where("position", "=", call.position ?? 0)
    .executeTakeFirst();
  if (alert) await stepOnIt(db, alert, now);
  return result("acknowledged");
}

const KNOWN_STATUSES: readonly string[] = [
  "queued",
  "initiated",
  "ringing",
  "in-progress",
  "completed",
  "busy",
  "no-answer",
  "failed",
  "canceled",
];

/** The provider's word on a call; a failure is logged and counted in /healthz. */
export async function takeCallStatus(
  ctx: ServerContext,
  db: EngineDb,
  callSerial: number,
  status: string,
  now: Date,
): Promise<boolean> {
  // An unlisted status leaves the row untouched.
  if (!KNOWN_STATUSES.includes(status)) return false;
  const call = await db
    .selectFrom("voice_call")
    .selectAll()
    .where("call_serial", "=", callSerial)
    .executeTakeFirst();
  if (!call) return false;
  if (status === "failed") {
    await failCall(ctx, db, call, "the provider reported the call failed", now);
    return true;
  }
  // "initiated" is stored as "ringing"; the other statuses keep their own word.
  await db
    .updateTable("voice_call")
    .set({
      status: (status === "initiated" ? "ringing" : status) as CallStatus,
      updated_at: storeTime(now),
    })
    .where("call_serial", "=", callSerial)
    .execute();
  return true;
}
