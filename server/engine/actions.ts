/**
 * What members do to check-ins: answer one, send Insta-Checks and pings, check in on their own,
 * and the test controls. Each works on the store synchronously and queues its events; the caller
 * flushes the outbox. Access has been checked by the caller; refusals here are about the request
 * itself (limits, unknown icons).
 */
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { ApiRefusal } from "../security/api-route";
import { checkinOtherData, pingAnswerEvent, sentEvent, COMPLETED_MESSAGE } from "./events";
import { audience, eventBySerial, eventFacts, logChange, type CheckinEventRow } from "./model";
import { queue } from "./outbox";
import { markPastDue, openRequest, queueAlarm } from "./scheduler";
import type { CheckinKind } from "./schema";
import type { EngineStore } from "./sql";
import { fromStoreTime, storeTime } from "./time";

export const STANDARD_MESSAGE = "Please check in.";
export const SELF_CHECKIN_DONE = "Checked-in";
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

export function answerCheckin(
  store: EngineStore,
  serial: number,
  iconName: string,
  responseMessage: string,
  now: Date,
): AnswerResult {
  return store.transaction(() => {
    const event = eventBySerial(store, serial);
    if (!event) throw new ApiRefusal(404, "No such check-in.");
    if (event.answered_at !== null) return { icon: event.response_icon ?? "", taken: false };
    if (!offeredIcons(event).includes(iconName)) {
      throw new ApiRefusal(400, "That answer is not one this check-in offers.");
    }
    const claim = store.run(
      store.q
        .updateTable("checkin_event")
        .set({
          answered_at: storeTime(now),
          response_icon: iconName,
          response_message: responseMessage,
        })
        .where("checkin_event_serial", "=", serial)
        .where("answered_at", "is", null),
    );
    if (claim.changes !== 1)
      return { icon: eventBySerial(store, serial)?.response_icon ?? "", taken: false };
    const answered = eventBySerial(store, serial) as CheckinEventRow;
    const facts = eventFacts(store, answered);
    const payload =
      answered.kind === "custom_with_icons"
        ? pingAnswerEvent(facts, iconName)
        : sentEvent(facts, iconName);
    const notices = audience(store, answered).kinvale.map((member) => ({
      key: `${serial}-answer-${member}`,
      channel: String(member),
      payload,
    }));
    queue(store, [...notices, ...logChange(store, answered, "answered", now)], now);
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

function iconNameBySerial(store: EngineStore, serialText: string): string {
  const serial = Number(serialText.trim());
  if (!Number.isSafeInteger(serial) || serial <= 0) return "";
  const row = store.first(
    store.q.selectFrom("icon").select("icon_name").where("icon_serial", "=", serial),
  );
  return row?.icon_name ?? "";
}

export function isKnownIconName(store: EngineStore, name: string): boolean {
  if ((DEFAULT_ANSWER_NAMES as readonly string[]).includes(name)) return true;
  return (
    store.first(store.q.selectFrom("icon").select("icon_serial").where("icon_name", "=", name)) !==
    undefined
  );
}

function fourOf(values: string[]): [string, string, string, string] {
  return [values[0] ?? "", values[1] ?? "", values[2] ?? "", values[3] ?? ""];
}

/** Requests sent by this sender to this VIP in the hour before now, self check-ins included. */
function sentInLastHour(store: EngineStore, sender: number, vip: number, now: Date): number {
  const since = storeTime(new Date(now.getTime() - 3_600_000));
  const row = store.first(
    store.q
      .selectFrom("checkin_event")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("sender_member_serial", "=", sender)
      .where("vip_member_serial", "=", vip)
      .where("created_at", ">", since),
  );
  return Number(row?.count ?? 0);
}

function refuseOverLimit(
  store: EngineStore,
  sender: number,
  vips: number[],
  limit: number,
  now: Date,
): void {
  for (const vip of new Set(vips)) {
    if (sentInLastHour(store, sender, vip, now) >= limit) {
      throw new ApiRefusal(
        429,
        `No more than ${limit} check-ins an hour may be sent to the same member. Please try again later.`,
      );
    }
  }
}

/** Creates one request per VIP and sends each; all or none (the limit is checked for every VIP first). */
export function sendInstaChecks(
  store: EngineStore,
  request: InstaCheckRequest,
  limit: number,
  now: Date,
): number[] {
  let names: [string, string, string, string];
  let serials: [string, string, string, string] = ["", "", "", ""];
  if (request.type === "custom_with_icons") {
    serials = fourOf(request.icons.map((value) => value.trim()));
    names = fourOf(serials.map((serial) => iconNameBySerial(store, serial)));
    if (names.every((name) => name === ""))
      throw new ApiRefusal(400, "Please select at lease one icon.");
  } else {
    names = fourOf(request.icons.map((value) => value.trim()));
    if (
      names.some((name) => name !== "" && !isKnownIconName(store, name)) ||
      names.every((name) => name === "")
    ) {
      throw new ApiRefusal(400, "Unknown answer icons.");
    }
  }
  // "default" is the app's word for the standard text, not a text to show.
  const message =
    request.type === "standard" && request.message === "default"
      ? STANDARD_MESSAGE
      : request.message;
  const created = store.transaction(() => {
    refuseOverLimit(store, request.sender, request.vips, limit, now);
    return request.vips.map(
      (vip) =>
        store.run(
          store.q.insertInto("checkin_event").values({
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
          }),
        ).lastId,
    );
  });
  for (const serial of created) openRequest(store, serial, now);
  return created;
}

/** A VIP's own check-in: created answered, and the Kinvale members are told at once. */
export function selfCheckin(
  store: EngineStore,
  vip: number,
  account: number,
  iconName: string,
  limit: number,
  now: Date,
): string {
  if (!isKnownIconName(store, iconName)) throw new ApiRefusal(400, "Unknown answer icon.");
  store.transaction(() => {
    refuseOverLimit(store, vip, [vip], limit, now);
    const at = storeTime(now);
    const { lastId } = store.run(
      store.q.insertInto("checkin_event").values({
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
      }),
    );
    const event = eventBySerial(store, lastId) as CheckinEventRow;
    const payload = sentEvent(eventFacts(store, event), iconName);
    const notices = audience(store, event).kinvale.map((member) => ({
      key: `${lastId}-answer-${member}`,
      channel: String(member),
      payload,
    }));
    queue(store, [...notices, ...logChange(store, event, "self", now)], now);
  });
  return SELF_CHECKIN_DONE;
}

/** The VIP's newest unanswered request of the last hours, as the "checkin" event carries it. */
export function unreadRequest(store: EngineStore, vip: number, now: Date) {
  const since = storeTime(new Date(now.getTime() - UNREAD_HOURS * 3_600_000));
  const event = store.first(
    store.q
      .selectFrom("checkin_event")
      .selectAll()
      .where("vip_member_serial", "=", vip)
      .where("kind", "!=", "self")
      .where("answered_at", "is", null)
      .where("request_sent_at", ">", since)
      .orderBy("request_sent_at", "desc")
      .orderBy("checkin_event_serial", "desc"),
  );
  if (!event) return null;
  return {
    checkin_event_serial: String(event.checkin_event_serial),
    other_data: checkinOtherData(eventFacts(store, event)),
  };
}

export type TestAction = "open" | "alarm" | "due";

/** A check-in opened by the test controls; the administrator who asked for it is its sender. */
function openTestCheckin(
  store: EngineStore,
  vip: number,
  account: number,
  now: Date,
  sender: number | null,
): number {
  const { lastId } = store.run(
    store.q.insertInto("checkin_event").values({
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
    }),
  );
  openRequest(store, lastId, now);
  return lastId;
}

function currentWindowed(store: EngineStore, vip: number): CheckinEventRow | undefined {
  return store.first(
    store.q
      .selectFrom("checkin_event")
      .selectAll()
      .where("vip_member_serial", "=", vip)
      .where("closes_at", "is not", null)
      .where("request_sent_at", "is not", null)
      .where("answered_at", "is", null)
      .where("due_sent_at", "is", null)
      .orderBy("checkin_event_serial", "desc"),
  );
}

let testAlarmCount = 0;

/** The test controls: open a check-in now, send its alarm now, or make it past due now. */
export function testAction(
  store: EngineStore,
  vip: number,
  account: number,
  action: TestAction,
  now: Date,
  sender: number | null = null,
): number {
  if (action === "open") return openTestCheckin(store, vip, account, now, sender);
  const event =
    currentWindowed(store, vip) ??
    eventBySerial(store, openTestCheckin(store, vip, account, now, sender));
  if (!event) throw new ApiRefusal(409, "No check-in could be opened.");
  if (action === "alarm") {
    const closes = fromStoreTime(event.closes_at as string).toMillis();
    const minutesLeft = Math.max(1, Math.ceil((closes - now.getTime()) / 60_000));
    testAlarmCount += 1;
    store.transaction(() =>
      queueAlarm(store, event, minutesLeft, `test-${now.getTime()}-${testAlarmCount}`, now),
    );
  } else {
    markPastDue(store, event.checkin_event_serial, now);
  }
  return event.checkin_event_serial;
}

export { COMPLETED_MESSAGE };
