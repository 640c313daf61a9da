/**
 * Text replies to the care circle, read before a VIP's answer: YES or STOP from a contact's
 * phone, and OK (or 1) or SAFE from someone the ladder alerted. Anything else, or a number the
 * circle does not know, is left to the VIP's answer by text.
 */
import { takeConsent } from "./circle";
import { markOk } from "./all-clear";
import { stepOnIt } from "./steps";
import { memberName } from "../engine/model";
import type { EngineDb } from "../engine/sql";
import { storeTime } from "../engine/time";
import { storedFormsOf } from "../engine/text-reply";

/**
 * Bounds both lookups below. With now at 12:00 UTC a row must be later than 00:00 UTC; one of
 * exactly 00:00 is too old, as the comparison is strict.
 */
const OPEN_HOURS = 12;

/**
 * "already_closed" has two sources: the check-in was closed when the alert was read, or markOk
 * returned something other than "marked".
 */
export type CareReplyOutcome = "agreed" | "stopped" | "on_it" | "marked_ok" | "already_closed";

/**
 * The serial is absent after YES or STOP, which concern the contact and no single check-in.
 */
export interface CareReply {
  outcome: CareReplyOutcome;
  reply: string;
  checkin_event_serial?: number;
}

/**
 * Repeated names are dropped first: Ana, Ana, Cy gives "Ana and Cy", and three names give "A, B
 * and C". An empty list gives an empty string.
 */
function names(list: string[]): string {
  const unique = [...new Set(list)];
  if (unique.length <= 1) return unique[0] ?? "";
  return `${unique.slice(0, -1).join(", ")} and ${unique.at(-1) ?? ""}`;
}

/**
 * A contact outside Kinvale has no button to tap, so only a member's text mentions one.
 */
export function onItReply(vipName: string, member: boolean): string {
  return member
    ? `Kinvale: thank you for checking on ${vipName}. When you know she is OK, reply SAFE or tap "Mark her as OK" in Kinvale.`
    : `Kinvale: thank you for checking on ${vipName}. When you know she is OK, reply SAFE and we will tell everyone.`;
}

export function safeReply(vipName: string): string {
  return `Kinvale: thank you. Everyone who was alerted will hear that ${vipName} is OK.`;
}

/** The word of a reply: "ok." and " Yes!" are OK and YES. */
function wordOf(body: string): string {
  // Trimming comes first, or a space after "ok." would hide the full stop from the pattern. Only
  // marks at the end go, so "ok, thanks" matches no word.
  return body
    .trim()
    .replace(/[.!]+$/, "")
    .toUpperCase();
}

/** The newest alert of an open check-in that went to one of these numbers. */
async function openAlertTo(db: EngineDb, phones: string[], now: Date) {
  // The closing times are selected and not filtered on, so a late reply still finds its alert and
  // can be told she is OK already. At equal times the higher check-in serial wins.
  return db
    .selectFrom("care_alert as a")
    .innerJoin("checkin_event as e", "e.checkin_event_serial", "a.checkin_event_serial")
    .select([
      "a.checkin_event_serial",
      "a.member_serial",
      "a.person_name",
      "a.phone",
      "e.vip_member_serial",
      "e.answered_at",
      "e.marked_ok_at",
    ])
    .where("a.phone", "in", phones)
    .where("a.outcome", "=", "alerted")
    .where("a.created_at", ">", storeTime(new Date(now.getTime() - OPEN_HOURS * 3_600_000)))
    .orderBy("a.created_at", "desc")
    .orderBy("a.checkin_event_serial", "desc")
    .executeTakeFirst();
}

/** Whether the number is a VIP's with an unanswered check-in: then "1" is her answer. */
async function hasOwnOpenCheckin(db: EngineDb, phones: string[], now: Date): Promise<boolean> {
  const row = await db
    .selectFrom("checkin_event as e")
    .innerJoin("member as m", "m.member_serial", "e.vip_member_serial")
    .select("e.checkin_event_serial")
    .where("m.phone_number", "in", phones)
    .where("e.answered_at", "is", null)
    .where("e.kind", "!=", "self")
    .where("e.request_sent_at", ">", storeTime(new Date(now.getTime() - OPEN_HOURS * 3_600_000)))
    .executeTakeFirst();
  return row !== undefined;
}

export async function takeCareReply(
  db: EngineDb,
  from: string,
  body: string,
  countryCode: string,
  now: Date,
): Promise<CareReply | null> {
  // One number may be stored in several forms, so the lookups match on a list. An empty list ends
  // here, before it reaches a query.
  const phones = storedFormsOf(from, countryCode);
  if (phones.length === 0) return null;
  const word = wordOf(body);
  if (word === "YES" || word === "STOP") {
    // Null passes the message on to the VIP's answer, even for YES or STOP.
    const vips = await takeConsent(db, phones, word === "YES" ? "agreed" : "stopped", now);
    if (vips === null) return null;
    return word === "YES"
      ? {
          outcome: "agreed",
          reply: `Kinvale: thank you. You are now a contact for ${names(vips)}. Reply STOP at any time to stop.`,
        }
      : {
          outcome: "stopped",
          reply: `Kinvale: you are no longer a contact for ${names(vips)} and will get no more texts.`,
        };
  }
  if (word !== "OK" && word !== "1" && word !== "SAFE") return null;
  // Only "1" is ambiguous. OK and SAFE skip this lookup.
  if (word === "1" && (await hasOwnOpenCheckin(db, phones, now))) return null;
  const alert = await openAlertTo(db, phones, now);
  if (!alert) return null;
  const serial = alert.checkin_event_serial;
  const vipName = (await memberName(db, alert.vip_member_serial)) ?? "";
  // Tested before the words part, so neither SAFE nor OK acts on a closed check-in.
  if (alert.answered_at !== null || alert.marked_ok_at !== null)
    return {
      outcome: "already_closed",
      reply: `Kinvale: thank you. ${vipName} is OK already.`,
      checkin_event_serial: serial,
    };
  if (word === "SAFE") {
    // The name and number recorded are those of the alert row. A text carries no note, hence the
    // empty string.
    const done = await markOk(
      db,
      serial,
      { member: alert.member_serial, name: alert.person_name, phone: alert.phone },
      "",
      now,
    );
    return done === "marked"
      ? { outcome: "marked_ok", reply: safeReply(vipName), checkin_event_serial: serial }
      : {
          outcome: "already_closed",
          reply: `Kinvale: thank you. ${vipName} is OK already.`,
          checkin_event_serial: serial,
        };
  }
  // Only OK and 1 get this far. The check-in stays open until someone reports her safe.
  await stepOnIt(db, alert, now);
  return {
    outcome: "on_it",
    reply: onItReply(vipName, alert.member_serial !== null),
    checkin_event_serial: serial,
  };
}
