/**
 * The text-message road, for when the apps do not carry a check-in: the VIP is asked by text
 * when the phone has not shown the request in time, and every Kinvale member gets a text when a
 * past-due notice has been neither answered, opened nor taken on after a delay.
 *
 * Each text is decided by one conditional UPDATE on the check-in (text_asked_at, escalated_at),
 * so a restart or a second server process never decides it again. The claim queues its texts in
 * the outbox in the same transaction, and the flush that follows the pass sends them: a process
 * that dies after the claim leaves its texts queued for the next flush, of this process or
 * another, and one that dies after a send leaves it marked or, for one statement, to be sent
 * again under the same key (which the development sender drops).
 */
import type { SmsSender } from "../context";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { maskPhone } from "../sms/index";
import { audience, eventBySerial, logChange, memberName, type CheckinEventRow } from "./model";
import { queue, queueTexts, type OutgoingText } from "./outbox";
import { inTransaction, type EngineDb } from "./sql";
import { testAction } from "./actions";
import { clockText, fromStoreTime, isValidZone, storeTime } from "./time";
import { PAUSABLE_COLUMNS, withoutPaused } from "./vip-schedule";
import { withoutLadder } from "../care/circle";
import { askWayOf, TEXT_ANSWERS } from "./ask-way";
import { batteryNote } from "./phones";

export { TEXT_ANSWERS } from "./ask-way";

/** How long an unanswered request may still be answered by text. */
const ASKABLE_HOURS = 12;
/** A text not sent by then (the provider down all along) asks for nothing one can still do. */
const TEXT_LIFE_MS = ASKABLE_HOURS * 3_600_000;

export interface TextRoadSettings {
  askAfterMinutes: number;
  escalateAfterMinutes: number;
}

export interface Text {
  to: string;
  message: string;
}

export function askText(message: string): string {
  const question = message.trim() === "" ? "Time to check in." : message.trim();
  return `Kinvale: ${question} ${TEXT_ANSWERS}`;
}

/** `note` is her low battery when the check-in opened, when it was. */
export function escalationText(vipName: string, due: string, phone: string, note = ""): string {
  return `${vipName} has not checked in today (due ${due})${note}. Open Kinvale or call ${vipName} at ${phone}.`;
}

/** Sends what was claimed; one refused text does not keep the others from going out. */
export async function sendTexts(sms: SmsSender, texts: Text[]): Promise<number> {
  let sent = 0;
  for (const text of texts) {
    try {
      await sms.send(text.to, text.message);
      sent += 1;
    } catch (error) {
      const reason = (error as { reason?: string }).reason ?? (error as Error).message;
      console.error(`text to ${maskPhone(text.to)} not sent: ${reason}`);
    }
  }
  return sent;
}

async function phoneOf(db: EngineDb, member: number): Promise<string> {
  const row = await db
    .selectFrom("member")
    .select("phone_number")
    .where("member_serial", "=", member)
    .executeTakeFirst();
  return row?.phone_number.trim() ?? "";
}

export function offersTheFourAnswers(event: CheckinEventRow): boolean {
  return [event.icon1, event.icon2, event.icon3, event.icon4].every(
    (icon, i) => icon === DEFAULT_ANSWER_NAMES[i],
  );
}

/**
 * Asks the VIP by text, once. `force` is the test control: now, even if the phone showed it.
 * Queues the text with the claim; returns it, or null when it was not this call's to send.
 */
export async function claimTextAsk(
  db: EngineDb,
  serial: number,
  now: Date,
  force = false,
): Promise<Text | null> {
  return inTransaction(db, async (trx) => {
    const vip = (await eventBySerial(trx, serial))?.vip_member_serial;
    const way = vip === undefined ? null : await askWayOf(trx, vip);
    // A landline takes no texts, and a VIP who has not agreed gets none.
    if (!way?.agreed || way.textable === "") return null;
    let claim = trx
      .updateTable("checkin_event")
      .set({ text_asked_at: storeTime(now) })
      .where("checkin_event_serial", "=", serial)
      .where("text_asked_at", "is", null)
      .where("answered_at", "is", null)
      .where("request_sent_at", "is not", null);
    if (!force) claim = claim.where("request_opened_at", "is", null);
    if (Number((await claim.executeTakeFirst()).numUpdatedRows) !== 1) return null;
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    const to = way.textable;
    await queue(trx, await logChange(trx, event, "text_asked", now), now);
    // Only the daily round's own words go to a phone number, never a member's (an Insta-Check's).
    const words = event.kind === "scheduled" || event.kind === "test" ? event.message : "";
    const text: OutgoingText = {
      key: `${serial}-text-ask`,
      to,
      message: askText(words),
      lifeMs: TEXT_LIFE_MS,
    };
    await queueTexts(trx, [text], now);
    return { to, message: text.message };
  });
}

interface ZoneOf {
  name: string;
  short: string;
}

async function zonesOf(db: EngineDb, members: number[]): Promise<Map<number, ZoneOf>> {
  if (members.length === 0) return new Map();
  const rows = await db
    .selectFrom("member as m")
    .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select(["m.member_serial", "t.timezone_name", "t.timezone_short_name"])
    .where("m.member_serial", "in", members)
    .execute();
  return new Map(
    rows.map((row) => [
      row.member_serial,
      row.timezone_name && isValidZone(row.timezone_name)
        ? { name: row.timezone_name, short: row.timezone_short_name ?? "" }
        : { name: "UTC", short: "UTC" },
    ]),
  );
}

/** The moment it went past due: its close, or the test control's earlier "now". */
function dueInstant(event: CheckinEventRow): string {
  const due = event.due_sent_at as string;
  return event.closes_at !== null && event.closes_at < due ? event.closes_at : due;
}

/**
 * Texts every Kinvale member who has not turned it off, once per check-in, unless the check-in
 * was answered, a member opened the notice or took it on. Queues the texts with the claim and
 * returns them.
 */
export async function claimEscalation(
  db: EngineDb,
  serial: number,
  now: Date,
  delayMinutes: number,
): Promise<Text[]> {
  return inTransaction(db, async (trx) => {
    const claim = await trx
      .updateTable("checkin_event")
      .set({ escalated_at: storeTime(now) })
      .where("checkin_event_serial", "=", serial)
      .where("escalated_at", "is", null)
      .where("answered_at", "is", null)
      .where("acknowledged_at", "is", null)
      .where("notice_opened_at", "is", null)
      .where("due_sent_at", "is not", null)
      .where("due_sent_at", "<=", storeTime(new Date(now.getTime() - delayMinutes * 60_000)))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return [];
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    const people = await audience(trx, event);
    const recipients =
      people.kinvale.length === 0
        ? []
        : await trx
            .selectFrom("member")
            .select(["member_serial", "phone_number"])
            .where("member_serial", "in", people.kinvale)
            .where("text_escalation_flag", "=", "1")
            .where("member_status", "=", "1")
            .where("phone_number", "!=", "")
            .orderBy("member_serial")
            .execute();
    const vipName = (await memberName(trx, event.vip_member_serial)) ?? "";
    const vipPhone = await phoneOf(trx, event.vip_member_serial);
    const zones = await zonesOf(
      trx,
      recipients.map((r) => r.member_serial),
    );
    const due = fromStoreTime(dueInstant(event));
    await queue(trx, await logChange(trx, event, "escalated", now), now);
    const texts = recipients.map((recipient): OutgoingText => {
      const zone = zones.get(recipient.member_serial) ?? { name: "UTC", short: "UTC" };
      const when = `${clockText(due, zone.name)} ${zone.short}`.trim();
      return {
        key: `${serial}-text-escalation-${recipient.member_serial}`,
        to: recipient.phone_number,
        message: escalationText(vipName, when, vipPhone, batteryNote(event.open_battery)),
        lifeMs: TEXT_LIFE_MS,
      };
    });
    await queueTexts(trx, texts, now);
    return texts.map(({ to, message }) => ({ to, message }));
  });
}

/** One pass of the text road; the caller flushes the outbox afterwards, which sends the texts. */
export async function runTextRoad(
  db: EngineDb,
  settings: TextRoadSettings,
  now: Date,
): Promise<void> {
  if (settings.askAfterMinutes > 0) {
    const askBefore = storeTime(new Date(now.getTime() - settings.askAfterMinutes * 60_000));
    const unseen = await db
      .selectFrom("checkin_event")
      .selectAll()
      .where("kind", "!=", "self")
      .where("answered_at", "is", null)
      .where("text_asked_at", "is", null)
      .where("request_opened_at", "is", null)
      .where("request_sent_at", "<=", askBefore)
      .where("request_sent_at", ">", storeTime(new Date(now.getTime() - ASKABLE_HOURS * 3_600_000)))
      // A VIP asked by text or call is asked on her own road, at once.
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom("member as w")
              .select("w.member_serial")
              .whereRef("w.member_serial", "=", "checkin_event.vip_member_serial")
              .where("w.ask_by", "!=", "app"),
          ),
        ),
      )
      .execute();
    for (const event of await withoutPaused(db, unseen.filter(offersTheFourAnswers), now))
      await claimTextAsk(db, event.checkin_event_serial, now);
  }
  if (settings.escalateAfterMinutes > 0) {
    const dueBefore = storeTime(new Date(now.getTime() - settings.escalateAfterMinutes * 60_000));
    const unattended = await db
      .selectFrom("checkin_event")
      .select(PAUSABLE_COLUMNS)
      .where("escalated_at", "is", null)
      .where("answered_at", "is", null)
      .where("acknowledged_at", "is", null)
      .where("notice_opened_at", "is", null)
      .where("due_sent_at", "<=", dueBefore)
      .where("due_sent_at", ">", storeTime(new Date(now.getTime() - ASKABLE_HOURS * 3_600_000)))
      .execute();
    // A VIP with a care circle is escalated by her ladder instead.
    for (const event of await withoutLadder(db, await withoutPaused(db, unattended, now)))
      await claimEscalation(db, event.checkin_event_serial, now, settings.escalateAfterMinutes);
  }
}

/** The VIP's newest request that is still unanswered, of the last hours. */
async function newestUnanswered(db: EngineDb, vip: number, now: Date, pastDue: boolean) {
  let query = db
    .selectFrom("checkin_event")
    .select("checkin_event_serial")
    .where("vip_member_serial", "=", vip)
    .where("kind", "!=", "self")
    .where("answered_at", "is", null)
    .where("request_sent_at", ">", storeTime(new Date(now.getTime() - ASKABLE_HOURS * 3_600_000)));
  if (pastDue) query = query.where("due_sent_at", "is not", null).where("escalated_at", "is", null);
  const row = await query
    .orderBy("request_sent_at", "desc")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirst();
  return row?.checkin_event_serial;
}

/**
 * The test controls of the text road: "text" asks the VIP by text now (a check-in is opened when
 * none is waiting); "escalate" acts as if the escalation delay had passed (making the check-in
 * past due first when it is not yet). Returns the check-in and how many texts were queued; the
 * caller's flush sends them.
 */
export async function textRoadNow(
  db: EngineDb,
  vip: number,
  account: number,
  action: "text" | "escalate",
  now: Date,
): Promise<{ checkin_event_serial: number; texts: number }> {
  let serial = await newestUnanswered(db, vip, now, action === "escalate");
  if (action === "text") {
    serial ??= await testAction(db, vip, account, "open", now);
    const text = await claimTextAsk(db, serial, now, true);
    return { checkin_event_serial: serial, texts: text ? 1 : 0 };
  }
  serial ??= await testAction(db, vip, account, "due", now);
  const texts = await claimEscalation(db, serial, now, 0);
  return { checkin_event_serial: serial, texts: texts.length };
}
