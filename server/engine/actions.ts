/**
 * What members do to check-ins: answer one, send Insta-Checks and pings, check in on their own,
 * and the test controls. Each changes the store in one transaction and queues its events there;
 * the caller flushes the outbox. Access has been checked by the caller; refusals here are about the request
 * itself (limits, unknown icons).
 */
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { ApiRefusal } from "../security/api-route";
import { checkinOtherData, pingAnswerEvent, sentEvent, COMPLETED_MESSAGE } from "./events";
import { audience, eventBySerial, eventFacts, logChange, type CheckinEventRow } from "./model";
import { queue } from "./outbox";
import { markPastDue, openRequest, queueAlarm } from "./scheduler";
import type { CheckinKind } from "./schema";
import { inTransaction, type EngineDb } from "./sql";
import { wireTime } from "./time";
import { insertBelowLimit, lockRow } from "../store/limits";
import { DateTime } from "luxon";
import { resolutionFields } from "../../protocol/lifecycle";
import { resolutionOfRow } from "./lifecycle";
import { fromStoreTime, isValidZone, storeTime } from "./time";

export const STANDARD_MESSAGE = "Please check in.";
export const SELF_CHECKIN_DONE = "Checked-in";
/** What a person reads when the check-in they act on has gone (answered elsewhere, or removed). */
export const CHECKIN_GONE = "This check-in is no longer open. Tap TODAY to see the latest one.";
export const SELF_CHECKIN_OFF =
  "Self Check-In is not turned on for you. Your group administrator can turn it on.";

/** How long an unanswered request stays the one a VIP's phone pulls on opening the check-in page. */
const UNREAD_HOURS = 12;
/** A check-in opened from the test controls closes this long after it opened. */
const TEST_WINDOW_MINUTES = 60;

export interface AnswerResult {
  icon: string;
  /** False when the check-in had been answered already and this answer was not taken. */
  taken: boolean;
}

function offeredIcons(event: CheckinEventRow): string[] {
  return [event.icon1, event.icon2, event.icon3, event.icon4].filter((name) => name.trim() !== "");
}

/** How far back a phone that was offline may date the answer it kept. */
export const TAPPED_HOURS = 12;

/**
 * The time an answer was tapped, as the server takes it: never in the future, never before
 * `opened`, and not at all when older than TAPPED_HOURS (the arrival time stands then). Null
 * when the phone gave none.
 */
export function takenTapTime(
  tapped: string | undefined,
  now: Date,
  opened?: string | null,
): Date | null {
  if (tapped === undefined || tapped.trim() === "") return null;
  const at = new Date(tapped);
  if (Number.isNaN(at.getTime())) return null;
  if (at.getTime() > now.getTime()) return now;
  if (at.getTime() < now.getTime() - TAPPED_HOURS * 3_600_000) return null;
  if (opened != null && storeTime(at) < opened) return fromStoreTime(opened).toJSDate();
  return at;
}

/** The answer's time and words as the answer event carries them. */
function answerOf(event: CheckinEventRow): { at: string | null; message: string } {
  return {
    at: event.answered_at === null ? null : wireTime(event.answered_at),
    message: event.response_message ?? "",
  };
}

/** An answer that reached the server a while after it was tapped. */
function sentLater(tapTime: Date | null, now: Date): boolean {
  return tapTime !== null && now.getTime() - tapTime.getTime() > 60_000;
}

export function answerCheckin(
  db: EngineDb,
  serial: number,
  iconName: string,
  responseMessage: string,
  now: Date,
  via: "app" | "text" | "call" = "app",
  tapped?: string,
): Promise<AnswerResult> {
  return inTransaction(db, async (trx) => {
    const event = await eventBySerial(trx, serial);
    if (!event) throw new ApiRefusal(404, "No such check-in.", CHECKIN_GONE);
    if (event.answered_at !== null) return { icon: event.response_icon ?? "", taken: false };
    if (!offeredIcons(event).includes(iconName)) {
      throw new ApiRefusal(
        400,
        "That answer is not one this check-in offers.",
        "That answer is not one of this check-in's choices. Please tap one of the pictures shown.",
      );
    }
    const tapTime = via === "app" ? takenTapTime(tapped, now, event.request_sent_at) : null;
    const claim = await trx
      .updateTable("checkin_event")
      .set({
        answered_at: storeTime(tapTime ?? now),
        response_icon: iconName,
        response_message: responseMessage,
        answered_via: via === "app" ? null : via,
      })
      .where("checkin_event_serial", "=", serial)
      .where("answered_at", "is", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1)
      return { icon: (await eventBySerial(trx, serial))?.response_icon ?? "", taken: false };
    const answered = (await eventBySerial(trx, serial)) as CheckinEventRow;
    const facts = await eventFacts(trx, answered);
    const payload =
      answered.kind === "custom_with_icons"
        ? pingAnswerEvent(facts, iconName)
        : sentEvent(facts, iconName, via === "text", answerOf(answered));
    const notices = (await audience(trx, answered)).kinvale.map((member) => ({
      key: `${serial}-answer-${member}`,
      channel: String(member),
      payload,
    }));
    const logKind =
      via === "text"
        ? "answered_by_text"
        : via === "call"
          ? "answered_by_call"
          : sentLater(tapTime, now)
            ? "answered_later"
            : "answered";
    await queue(trx, [...notices, ...(await logChange(trx, answered, logKind, now))], now);
    return { icon: iconName, taken: true };
  });
}

export type InstaCheckType = "standard" | "custom" | "custom_with_icons";

export interface InstaCheckRequest {
  sender: number;
  account: number;
  vips: number[];
  type: InstaCheckType;
  message: string;
  /** Names for "standard" and "custom", catalogue serials (blank for none) for "custom_with_icons". */
  icons: string[];
}

async function iconNameBySerial(db: EngineDb, serialText: string): Promise<string> {
  const serial = Number(serialText.trim());
  if (!Number.isSafeInteger(serial) || serial <= 0) return "";
  const row = await db
    .selectFrom("icon")
    .select("icon_name")
    .where("icon_serial", "=", serial)
    .executeTakeFirst();
  return row?.icon_name ?? "";
}

export async function isKnownIconName(db: EngineDb, name: string): Promise<boolean> {
  if ((DEFAULT_ANSWER_NAMES as readonly string[]).includes(name)) return true;
  const row = await db
    .selectFrom("icon")
    .select("icon_serial")
    .where("icon_name", "=", name)
    .executeTakeFirst();
  return row !== undefined;
}

function fourOf(values: string[]): [string, string, string, string] {
  return [values[0] ?? "", values[1] ?? "", values[2] ?? "", values[3] ?? ""];
}

/** The first word of a member's name, as a person would call them. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? "";
}

/**
 * What the sender reads when the hourly limit refuses a request: who, how many, and the time in
 * the sender's own zone when the oldest of them leaves the hour (rounded up to the minute).
 */
export function overLimitSentence(opts: {
  self: boolean;
  vipName: string;
  limit: number;
  oldest: Date | null;
  zone: string | null;
  now: Date;
}): string {
  const again = opts.oldest ?? opts.now;
  let when = DateTime.fromJSDate(new Date(again.getTime() + 3_600_000), { zone: "utc" });
  if (when.second > 0 || when.millisecond > 0) when = when.startOf("minute").plus({ minutes: 1 });
  const zone = opts.zone && isValidZone(opts.zone) ? opts.zone : "utc";
  const at = when.setZone(zone).setLocale("en-US").toFormat("h:mm a");
  const times = opts.limit === 1 ? "once" : `${opts.limit} times`;
  const checkins = opts.limit === 1 ? "1 check-in" : `${opts.limit} check-ins`;
  const name = firstName(opts.vipName);
  if (opts.self) return `You have checked in ${times} in the last hour; try again at ${at}.`;
  if (name === "") return `You have asked for ${checkins} in the last hour; try again at ${at}.`;
  return `You have asked ${name} for ${checkins} in the last hour; try again at ${at}.`;
}

async function overLimit(
  trx: EngineDb,
  sender: number,
  vip: number,
  limit: number,
  since: string,
  now: Date,
): Promise<ApiRefusal> {
  const oldest = await trx
    .selectFrom("checkin_event")
    .select((eb) => eb.fn.min("created_at").as("oldest"))
    .where("sender_member_serial", "=", sender)
    .where("vip_member_serial", "=", vip)
    .where("created_at", ">", since)
    .executeTakeFirst();
  const people = await trx
    .selectFrom("member")
    .leftJoin("timezone", "timezone.timezone_serial", "member.timezone_serial")
    .select(["member.member_serial", "member.member_name", "timezone.timezone_name"])
    .where("member.member_serial", "in", [sender, vip])
    .execute();
  const senderRow = people.find((row) => Number(row.member_serial) === sender);
  const vipRow = people.find((row) => Number(row.member_serial) === vip);
  const oldestText = oldest?.oldest as string | null | undefined;
  return new ApiRefusal(
    429,
    `No more than ${limit} check-ins an hour may be sent to the same member. Please try again later.`,
    overLimitSentence({
      self: sender === vip,
      vipName: vipRow?.member_name ?? "",
      limit,
      oldest: oldestText ? fromStoreTime(oldestText).toJSDate() : null,
      zone: senderRow?.timezone_name ?? null,
      now,
    }),
  );
}

/**
 * Adds a request from this sender to this VIP unless the sender has sent `limit` of them (self
 * check-ins included) in the hour before now; the caller's transaction holds the sender's lock.
 */
async function insertWithinHourlyLimit(
  trx: EngineDb,
  values: Record<string, string | number>,
  limit: number,
  now: Date,
): Promise<number> {
  const sender = values.sender_member_serial as number;
  const vip = values.vip_member_serial as number;
  const since = storeTime(new Date(now.getTime() - 3_600_000));
  const sentLastHour = trx
    .selectFrom("checkin_event")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("sender_member_serial", "=", sender)
    .where("vip_member_serial", "=", vip)
    .where("created_at", ">", since);
  const serial = await insertBelowLimit(
    trx,
    "checkin_event",
    "checkin_event_serial",
    values,
    sentLastHour,
    limit,
  );
  if (serial === null) throw await overLimit(trx, sender, vip, limit, since, now);
  return serial;
}

/** Creates one request per VIP and sends each; all or none (a refusal for one VIP undoes all). */
export async function sendInstaChecks(
  db: EngineDb,
  request: InstaCheckRequest,
  limit: number,
  now: Date,
): Promise<number[]> {
  let names: [string, string, string, string];
  let serials: [string, string, string, string] = ["", "", "", ""];
  if (request.type === "custom_with_icons") {
    serials = fourOf(request.icons.map((value) => value.trim()));
    names = fourOf(await Promise.all(serials.map((serial) => iconNameBySerial(db, serial))));
    if (names.every((name) => name === ""))
      throw new ApiRefusal(400, "Please select at lease one icon.");
  } else {
    names = fourOf(request.icons.map((value) => value.trim()));
    const known = await Promise.all(
      names.map((name) => (name === "" ? true : isKnownIconName(db, name))),
    );
    if (known.includes(false) || names.every((name) => name === "")) {
      throw new ApiRefusal(400, "Unknown answer icons.");
    }
  }
  // "default" is the app's word for the standard text, not a text to show.
  const message =
    request.type === "standard" && request.message === "default"
      ? STANDARD_MESSAGE
      : request.message;
  return inTransaction(db, async (trx) => {
    await lockRow(trx, "member", "member_serial", request.sender);
    const created: number[] = [];
    for (const vip of request.vips) {
      created.push(
        await insertWithinHourlyLimit(
          trx,
          {
            account_serial: request.account,
            vip_member_serial: vip,
            sender_member_serial: request.sender,
            kind: request.type satisfies CheckinKind,
            message,
            icon1: names[0],
            icon2: names[1],
            icon3: names[2],
            icon4: names[3],
            icon_serial1: serials[0],
            icon_serial2: serials[1],
            icon_serial3: serials[2],
            icon_serial4: serials[3],
            created_at: storeTime(now),
            request_at: storeTime(now),
          },
          limit,
          now,
        ),
      );
    }
    for (const serial of created) await openRequest(trx, serial, now);
    return created;
  });
}

/** A VIP's own check-in: created answered, and the Kinvale members are told at once. */
export async function selfCheckin(
  db: EngineDb,
  vip: number,
  account: number,
  iconName: string,
  limit: number,
  now: Date,
  tapped?: string,
): Promise<string> {
  if (!(await isKnownIconName(db, iconName))) throw new ApiRefusal(400, "Unknown answer icon.");
  const tapTime = takenTapTime(tapped, now);
  await inTransaction(db, async (trx) => {
    await lockRow(trx, "member", "member_serial", vip);
    const at = storeTime(tapTime ?? now);
    // A self check-in whose first sending was stored but whose answer never reached the phone
    // comes again, kept, with the same tap time: it is the same check-in.
    if (tapTime) {
      const same = await trx
        .selectFrom("checkin_event")
        .select("checkin_event_serial")
        .where("vip_member_serial", "=", vip)
        .where("kind", "=", "self")
        .where("answered_at", "=", at)
        .executeTakeFirst();
      if (same) return;
    }
    const serial = await insertWithinHourlyLimit(
      trx,
      {
        account_serial: account,
        vip_member_serial: vip,
        sender_member_serial: vip,
        kind: "self",
        message: "Self Check-in",
        icon1: iconName,
        created_at: at,
        request_at: at,
        request_sent_at: at,
        answered_at: at,
        response_icon: iconName,
      },
      limit,
      now,
    );
    const event = (await eventBySerial(trx, serial)) as CheckinEventRow;
    const payload = sentEvent(await eventFacts(trx, event), iconName, false, answerOf(event));
    const notices = (await audience(trx, event)).kinvale.map((member) => ({
      key: `${serial}-answer-${member}`,
      channel: String(member),
      payload,
    }));
    const kind = sentLater(tapTime, now) ? "self_later" : "self";
    await queue(trx, [...notices, ...(await logChange(trx, event, kind, now))], now);
  });
  return SELF_CHECKIN_DONE;
}

/**
 * The VIP's newest unanswered request of the last hours, as the "checkin" event carries it; once
 * someone has checked on her it carries who and when, so that her phone asks nothing more.
 */
export async function unreadRequest(db: EngineDb, vip: number, now: Date) {
  const since = storeTime(new Date(now.getTime() - UNREAD_HOURS * 3_600_000));
  const event = await db
    .selectFrom("checkin_event")
    .selectAll()
    .where("vip_member_serial", "=", vip)
    .where("kind", "!=", "self")
    .where("answered_at", "is", null)
    .where("request_sent_at", ">", since)
    .orderBy("request_sent_at", "desc")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirst();
  if (!event) return null;
  return {
    checkin_event_serial: String(event.checkin_event_serial),
    other_data: checkinOtherData(await eventFacts(db, event)),
    ...(event.marked_ok_at === null ? {} : resolutionFields(resolutionOfRow(event))),
  };
}

export type TestAction = "open" | "alarm" | "due";

/** A check-in opened by the test controls; the administrator who asked for it is its sender. */
async function openTestCheckin(
  db: EngineDb,
  vip: number,
  account: number,
  now: Date,
  sender: number | null,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { checkin_event_serial } = await trx
      .insertInto("checkin_event")
      .values({
        account_serial: account,
        vip_member_serial: vip,
        sender_member_serial: sender,
        kind: "test",
        message: "Test check-in",
        icon1: DEFAULT_ANSWER_NAMES[0],
        icon2: DEFAULT_ANSWER_NAMES[1],
        icon3: DEFAULT_ANSWER_NAMES[2],
        icon4: DEFAULT_ANSWER_NAMES[3],
        created_at: storeTime(now),
        request_at: storeTime(now),
        closes_at: storeTime(new Date(now.getTime() + TEST_WINDOW_MINUTES * 60_000)),
      })
      .returning("checkin_event_serial")
      .executeTakeFirstOrThrow();
    await openRequest(trx, checkin_event_serial, now);
    return checkin_event_serial;
  });
}

function currentWindowed(db: EngineDb, vip: number): Promise<CheckinEventRow | undefined> {
  return db
    .selectFrom("checkin_event")
    .selectAll()
    .where("vip_member_serial", "=", vip)
    .where("closes_at", "is not", null)
    .where("request_sent_at", "is not", null)
    .where("answered_at", "is", null)
    .where("due_sent_at", "is", null)
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirst();
}

let testAlarmCount = 0;

/** The test controls: open a check-in now, send its alarm now, or make it past due now. */
export async function testAction(
  db: EngineDb,
  vip: number,
  account: number,
  action: TestAction,
  now: Date,
  sender: number | null = null,
): Promise<number> {
  if (action === "open") return openTestCheckin(db, vip, account, now, sender);
  const event =
    (await currentWindowed(db, vip)) ??
    (await eventBySerial(db, await openTestCheckin(db, vip, account, now, sender)));
  if (!event)
    throw new ApiRefusal(
      409,
      "No check-in could be opened.",
      "A check-in could not be opened just now. Please try again in a minute.",
    );
  if (action === "alarm") {
    const closes = fromStoreTime(event.closes_at as string).toMillis();
    const minutesLeft = Math.max(1, Math.ceil((closes - now.getTime()) / 60_000));
    testAlarmCount += 1;
    await inTransaction(db, (trx) =>
      queueAlarm(trx, event, minutesLeft, `test-${now.getTime()}-${testAlarmCount}`, now),
    );
  } else {
    await markPastDue(db, event.checkin_event_serial, now);
  }
  return event.checkin_event_serial;
}

export { COMPLETED_MESSAGE };
