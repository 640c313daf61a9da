/**
 * A VIP's answer by text message: "1" to "4" answers the VIP's open check-in as the four buttons
 * would. Anything else (a number we do not know, no open check-in, another text) gets one short
 * help text and changes nothing.
 */
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { answerCheckin } from "./actions";
import type { EngineDb } from "./sql";
import { storeTime } from "./time";

export type ReplyOutcome = "answered" | "unknown_number" | "no_open_checkin" | "not_an_answer";

export const REPLY_TEXTS: Record<ReplyOutcome, string> = {
  answered: "Kinvale: thank you, your check-in has been sent.",
  unknown_number: "Kinvale: this number is not signed up for check-ins.",
  no_open_checkin: "Kinvale: there is no check-in to answer right now.",
  not_an_answer:
    "Kinvale: please reply 1 if you are fine, 2 OK, 3 to ask for a call, 4 if you are not well.",
};

/** The digits 1 to 4 stand for the four answers, in the order the phone shows them. */
const ANSWER_BY_DIGIT: Record<string, string> = {
  "1": DEFAULT_ANSWER_NAMES[0],
  "2": DEFAULT_ANSWER_NAMES[1],
  "3": DEFAULT_ANSWER_NAMES[2],
  "4": DEFAULT_ANSWER_NAMES[3],
};

const ANSWERABLE_HOURS = 12;

/**
 * The stored forms a sender's number may have: we keep numbers as digits, usually without the
 * country code the provider puts in front ("+15550100002" is our "5550100002").
 */
export function storedFormsOf(from: string, countryCode: string): string[] {
  const digits = from.replace(/\D/g, "");
  if (digits === "") return [];
  const cc = countryCode.replace(/\D/g, "");
  const forms = new Set([digits, `+${digits}`]);
  if (cc !== "" && digits.startsWith(cc) && digits.length > cc.length)
    forms.add(digits.slice(cc.length));
  return [...forms];
}

export interface ReplyResult {
  outcome: ReplyOutcome;
  /** The help or thank-you text to send back. */
  reply: string;
  checkin_event_serial?: number;
}

function result(outcome: ReplyOutcome, serial?: number): ReplyResult {
  return {
    outcome,
    reply: REPLY_TEXTS[outcome],
    ...(serial === undefined ? {} : { checkin_event_serial: serial }),
  };
}

export async function takeTextReply(
  db: EngineDb,
  from: string,
  body: string,
  countryCode: string,
  now: Date,
): Promise<ReplyResult> {
  const forms = storedFormsOf(from, countryCode);
  const member =
    forms.length === 0
      ? undefined
      : await db
          .selectFrom("member")
          .select("member_serial")
          .where("phone_number", "in", forms)
          .where("member_status", "=", "1")
          .orderBy("member_serial")
          .executeTakeFirst();
  if (!member) return result("unknown_number");
  const [icon1, icon2, icon3, icon4] = DEFAULT_ANSWER_NAMES;
  const open = await db
    .selectFrom("checkin_event")
    .select("checkin_event_serial")
    .where("vip_member_serial", "=", member.member_serial)
    .where("kind", "!=", "self")
    .where("answered_at", "is", null)
    .where(
      "request_sent_at",
      ">",
      storeTime(new Date(now.getTime() - ANSWERABLE_HOURS * 3_600_000)),
    )
    .where("icon1", "=", icon1)
    .where("icon2", "=", icon2)
    .where("icon3", "=", icon3)
    .where("icon4", "=", icon4)
    .orderBy("request_sent_at", "desc")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirst();
  if (!open) return result("no_open_checkin");
  const answer = ANSWER_BY_DIGIT[body.trim().replace(/[.!]$/, "")];
  if (answer === undefined) return result("not_an_answer", open.checkin_event_serial);
  const taken = await answerCheckin(db, open.checkin_event_serial, answer, "", now, "text");
  return taken.taken ? result("answered", open.checkin_event_serial) : result("no_open_checkin");
}
