/**
 * What a Kinvale member sees at a glance: each VIP's state today, and a VIP's month of answers.
 * Days and "today" are those of the person looking (her own zone), so the dates and the times
 * on her screen always agree; the VIP's own schedule still decides when she is asked.
 */
import { DateTime } from "luxon";
import type { Store } from "../context";
import type { EngineDb } from "./sql";
import type { CallStatus } from "../care/schema";
import { fromStoreTime, isValidZone, storeTime, windowSpecs, wireTime } from "./time";
import { isPaused, scheduleFromRow, windowInstants, windowsFor } from "./vip-schedule";
import type { ServerSettings } from "../settings";
import {
  cardStateOf,
  resolutionFields,
  resolutionOf,
  type ResolutionFields,
} from "../../protocol/lifecycle";
import { factsOfRow, readerZoneOf, resolutionOfRow } from "./lifecycle";
import { phoneLines, type PhoneLine } from "./phones";

export type AnswerRoad = "app" | "text" | "call";

export interface MonthAnswer {
  checkin_event_serial: string;
  icon_name: string;
  /** The catalogue serial of the answer's picture; "" for a name the catalogue lacks. */
  icon_serial: string;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  time: string;
  road: AnswerRoad;
}

export interface MonthPastDue {
  checkin_event_serial: string;
  time: string;
}

/** Someone checked on her after the check-in went past due: the day's OK mark. */
export interface MonthOk extends ResolutionFields {
  checkin_event_serial: string;
}

export interface MonthDay {
  date: string;
  answers: MonthAnswer[];
  past_due: MonthPastDue[];
  ok: MonthOk[];
}

export interface MonthRecord {
  vip_member_serial: string;
  month: string;
  /** The zone the days are counted in. */
  timezone_name: string;
  /** Only the days with an answer or a past-due check-in, in order. */
  days: MonthDay[];
}

export type { CardState } from "../../protocol/lifecycle";
import type { CardState } from "../../protocol/lifecycle";

export interface VipStatusRecord extends ResolutionFields {
  vip_member_serial: string;
  vip_name: string;
  state: CardState;
  checkin_event_serial: string;
  asked_at: string | null;
  answer_by: string | null;
  answered_at: string | null;
  icon_name: string;
  icon_serial: string;
  road: AnswerRoad | "";
  past_due_at: string | null;
  on_it_name: string;
  /** The last day of a pause, "YYYY-MM-DD". */
  paused_until: string | null;
  next_at: string | null;
  timezone_name: string;
  timezone_short_name: string;
  /** When the calls asking her to check in did not reach her (busy, no answer, failed). */
  not_reached_at: string[];
  /** Her phone: last in touch and what it last reported; null when no phone of hers has been. */
  phone: PhoneLine | null;
}

/** What the provider says of a call that never reached her. */
const UNREACHED: readonly string[] = ["failed", "busy", "no-answer", "canceled"];

/** The times of the calls that did not reach each of these VIPs on these check-ins. */
async function unreachedCalls(db: EngineDb, serials: number[]): Promise<Map<number, string[]>> {
  const found = new Map<number, string[]>();
  if (serials.length === 0) return found;
  const rows = await db
    .selectFrom("voice_call")
    .select(["checkin_event_serial", "created_at"])
    .where("checkin_event_serial", "in", serials)
    .where("purpose", "=", "vip")
    .where("status", "in", [...UNREACHED] as CallStatus[])
    .orderBy("created_at")
    .orderBy("call_serial")
    .execute();
  for (const row of rows)
    found.set(row.checkin_event_serial, [
      ...(found.get(row.checkin_event_serial) ?? []),
      wireTime(row.created_at),
    ]);
  return found;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** "2026-12" as a month; null for anything else (or a year nobody has check-ins in). */
export function parseMonth(text: string): string | null {
  const match = MONTH.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  return year >= 2000 && year <= 2200 ? text : null;
}

export function roadOf(via: string | null): AnswerRoad {
  return via === "text" || via === "call" ? via : "app";
}

// The catalogue is written by the seed and never changes while the server runs.
const iconSerials = new WeakMap<Store, Promise<Map<string, string>>>();

export function iconSerialsOf(store: Store): Promise<Map<string, string>> {
  let known = iconSerials.get(store);
  if (!known) {
    known = store.db
      .selectFrom("icon")
      .select(["icon_serial", "icon_name"])
      .execute()
      .then((rows) => new Map(rows.map((row) => [row.icon_name, String(row.icon_serial)])));
    known.catch(() => iconSerials.delete(store));
    iconSerials.set(store, known);
  }
  return known;
}

/** The zone a member looks from; UTC when hers is missing or unusable. */
export async function zoneOfMember(db: EngineDb, member: number): Promise<string> {
  const row = await db
    .selectFrom("member as m")
    .innerJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select("t.timezone_name")
    .where("m.member_serial", "=", member)
    .executeTakeFirst();
  return row && isValidZone(row.timezone_name) ? row.timezone_name : "UTC";
}

function dayOf(storeText: string, zone: string): string {
  return fromStoreTime(storeText).setZone(zone).toISODate() as string;
}

/** The month's one query, on the index checkin_event_by_vip (VIP, creation time). */
export function monthQuery(db: EngineDb, vip: number, start: DateTime, end: DateTime) {
  return db
    .selectFrom("checkin_event")
    .select([
      "checkin_event_serial",
      "request_sent_at",
      "answered_at",
      "response_icon",
      "answered_via",
      "due_sent_at",
      "acknowledged_at",
      "marked_ok_at",
      "marked_ok_by",
      "marked_ok_name",
      "marked_ok_note",
    ])
    .where("vip_member_serial", "=", vip)
    .where("created_at", ">=", storeTime(start.minus({ days: 2 })))
    .where("created_at", "<", storeTime(end))
    .orderBy("created_at")
    .orderBy("checkin_event_serial");
}

/**
 * A VIP's month: one query on the VIP's check-ins by creation time (the index
 * checkin_event_by_vip). It reaches two days before the month, so that an answer given on the
 * first of the month to a request of the day before is on the first.
 */
export async function monthOf(
  db: EngineDb,
  icons: Map<string, string>,
  vip: number,
  month: string,
  zone: string,
): Promise<MonthRecord> {
  const start = DateTime.fromISO(`${month}-01`, { zone }).startOf("day");
  const end = start.plus({ months: 1 });
  const rows = await monthQuery(db, vip, start, end).execute();
  const days = new Map<string, MonthDay>();
  const first = start.toISODate() as string;
  const last = end.minus({ days: 1 }).toISODate() as string;
  const dayRecord = (date: string) => {
    let day = days.get(date);
    if (!day) {
      day = { date, answers: [], past_due: [], ok: [] };
      days.set(date, day);
    }
    return day;
  };
  const inMonth = (at: string) => {
    const date = dayOf(at, zone);
    return date < first || date > last ? null : dayRecord(date);
  };
  for (const row of rows) {
    const serial = String(row.checkin_event_serial);
    const resolution = resolutionOfRow(row);
    if (row.answered_at !== null) {
      const name = row.response_icon ?? "";
      inMonth(row.answered_at)?.answers.push({
        checkin_event_serial: serial,
        icon_name: name,
        icon_serial: icons.get(name) ?? "",
        time: wireTime(row.answered_at),
        road: roadOf(row.answered_via),
      });
    }
    // Someone checked on her: the OK mark takes the past-due mark's place.
    if (row.marked_ok_at !== null && resolution && resolution.by !== "vip")
      inMonth(row.marked_ok_at)?.ok.push({
        checkin_event_serial: serial,
        ...resolutionFields(resolution),
      });
    else if (row.answered_at === null && row.due_sent_at !== null)
      inMonth(row.due_sent_at)?.past_due.push({
        checkin_event_serial: serial,
        time: wireTime(row.due_sent_at),
      });
  }
  return {
    vip_member_serial: String(vip),
    month,
    timezone_name: zone,
    days: [...days.values()].sort((a, b) => (a.date < b.date ? -1 : 1)),
  };
}

/** The VIPs whom this member looks after, in the order of her accounts. */
export async function vipsLookedAfter(
  db: EngineDb,
  member: number,
): Promise<Array<{ serial: number; name: string; zone: string }>> {
  const rows = await db
    .selectFrom("member_to_account as mine")
    .innerJoin("member_to_account as v", "v.account_serial", "mine.account_serial")
    .innerJoin("member as m", "m.member_serial", "v.member_serial")
    .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select(["m.member_serial", "m.member_name", "t.timezone_name", "mine.account_serial"])
    .where("mine.member_serial", "=", member)
    .where("mine.vip_flag", "=", "0")
    .where("v.vip_flag", "=", "1")
    .where("v.member_serial", "!=", member)
    .orderBy("mine.account_serial")
    .orderBy("v.member_to_account_serial")
    .execute();
  const seen = new Map<number, { serial: number; name: string; zone: string }>();
  for (const row of rows) {
    if (seen.has(row.member_serial)) continue;
    const zone = row.timezone_name && isValidZone(row.timezone_name) ? row.timezone_name : "UTC";
    seen.set(row.member_serial, { serial: row.member_serial, name: row.member_name, zone });
  }
  return [...seen.values()];
}

/** Whether the member may read this VIP's check-ins: the VIP herself or one who looks after her. */
export async function mayReadVip(db: EngineDb, member: number, vip: number): Promise<boolean> {
  if (member === vip) {
    const row = await db
      .selectFrom("member_to_account")
      .select("member_serial")
      .where("member_serial", "=", vip)
      .where("vip_flag", "=", "1")
      .executeTakeFirst();
    return row !== undefined;
  }
  return (await vipsLookedAfter(db, member)).some((v) => v.serial === vip);
}

/** The next request time of a VIP after now, on her own schedule or the server-wide one. */
export async function nextRequest(
  db: EngineDb,
  settings: ServerSettings,
  vip: { serial: number; zone: string },
  now: Date,
): Promise<string | null> {
  const scheduleRow = await db
    .selectFrom("vip_schedule")
    .selectAll()
    .where("vip_member_serial", "=", vip.serial)
    .executeTakeFirst();
  const schedule = scheduleRow ? scheduleFromRow(scheduleRow) : undefined;
  const afternoon = await db
    .selectFrom("member_to_account as ma")
    .innerJoin("account as a", "a.account_serial", "ma.account_serial")
    .select("a.afternoon_checkin_enabled")
    .where("ma.member_serial", "=", vip.serial)
    .where("ma.vip_flag", "=", "1")
    .where("a.afternoon_checkin_enabled", "=", 1)
    .executeTakeFirst();
  const { morningCheckinTime, afternoonCheckinTime } = settings.engine;
  const specs = windowsFor(
    schedule,
    windowSpecs(morningCheckinTime, afternoonCheckinTime),
    afternoon !== undefined,
  );
  const today = DateTime.fromJSDate(now).setZone(vip.zone);
  for (let offset = 0; offset < 400; offset += 1) {
    const date = today.plus({ days: offset }).toISODate() as string;
    if (isPaused(schedule, date)) continue;
    for (const spec of specs) {
      const { requestAt } = windowInstants(date, spec, vip.zone);
      if (requestAt.toMillis() > now.getTime()) return wireTime(storeTime(requestAt));
    }
  }
  return null;
}

/** Each VIP's card: the newest check-in of the member's day decides it. */
export async function todayStatus(
  db: EngineDb,
  icons: Map<string, string>,
  settings: ServerSettings,
  member: number,
  now: Date,
): Promise<VipStatusRecord[]> {
  const reader = await readerZoneOf(db, member);
  const zone = reader.name;
  const vips = await vipsLookedAfter(db, member);
  if (vips.length === 0) return [];
  const dayStart = storeTime(DateTime.fromJSDate(now).setZone(zone).startOf("day"));
  const nowText = storeTime(now);
  const events = await db
    .selectFrom("checkin_event as e")
    .leftJoin("member as k", "k.member_serial", "e.acknowledged_by")
    .select([
      "e.checkin_event_serial",
      "e.vip_member_serial",
      "e.request_sent_at",
      "e.closes_at",
      "e.answered_at",
      "e.response_icon",
      "e.answered_via",
      "e.due_sent_at",
      "e.acknowledged_at",
      "e.acknowledged_contact",
      "e.marked_ok_at",
      "e.marked_ok_by",
      "e.marked_ok_name",
      "e.marked_ok_note",
      "k.member_name as on_it_name",
    ])
    .where(
      "e.vip_member_serial",
      "in",
      vips.map((v) => v.serial),
    )
    .where("e.request_sent_at", "is not", null)
    .where((eb) =>
      eb.or([
        eb("e.created_at", ">=", dayStart),
        eb("e.answered_at", ">=", dayStart),
        eb.and([
          eb("e.answered_at", "is", null),
          eb("e.due_sent_at", "is", null),
          eb("e.closes_at", ">", nowText),
        ]),
      ]),
    )
    .orderBy("e.created_at", "desc")
    .orderBy("e.checkin_event_serial", "desc")
    .execute();
  const pauses = new Map(
    (
      await db
        .selectFrom("vip_schedule")
        .select(["vip_member_serial", "pause_from", "pause_to", "checkin_times", "answer_minutes"])
        .where(
          "vip_member_serial",
          "in",
          vips.map((v) => v.serial),
        )
        .execute()
    ).map((row) => [row.vip_member_serial, scheduleFromRow(row)]),
  );
  const latestOf = new Map<number, number>();
  for (const e of events)
    if (!latestOf.has(e.vip_member_serial))
      latestOf.set(e.vip_member_serial, e.checkin_event_serial);
  const unreached = await unreachedCalls(db, [...latestOf.values()]);
  const phones = await phoneLines(
    db,
    vips.map((v) => v.serial),
  );
  const cards: VipStatusRecord[] = [];
  for (const vip of vips) {
    const card: VipStatusRecord = {
      vip_member_serial: String(vip.serial),
      vip_name: vip.name,
      state: "none",
      checkin_event_serial: "",
      asked_at: null,
      answer_by: null,
      answered_at: null,
      icon_name: "",
      icon_serial: "",
      road: "",
      past_due_at: null,
      on_it_name: "",
      paused_until: null,
      next_at: null,
      timezone_name: zone,
      timezone_short_name: reader.short,
      ...resolutionFields(null),
      not_reached_at: [],
      phone: phones.get(vip.serial) ?? null,
    };
    const schedule = pauses.get(vip.serial);
    const vipToday = DateTime.fromJSDate(now).setZone(vip.zone).toISODate() as string;
    const latest = events.find((e) => e.vip_member_serial === vip.serial);
    if (latest) {
      card.checkin_event_serial = String(latest.checkin_event_serial);
      card.asked_at = latest.request_sent_at === null ? null : wireTime(latest.request_sent_at);
      card.answer_by = latest.closes_at === null ? null : wireTime(latest.closes_at);
    }
    if (latest) {
      const facts = factsOfRow(latest, latest.on_it_name ?? "");
      card.state = cardStateOf(facts);
      Object.assign(card, resolutionFields(resolutionOf(facts)));
      // Her own answer shows, even one that came after someone checked on her.
      if (latest.answered_at) {
        const name = latest.response_icon ?? "";
        Object.assign(card, {
          answered_at: wireTime(latest.answered_at),
          icon_name: name,
          icon_serial: icons.get(name) ?? "",
          road: roadOf(latest.answered_via),
        });
      }
      if (latest.due_sent_at && card.state !== "answered")
        card.past_due_at = wireTime(latest.due_sent_at);
      if (card.state === "past-due") card.on_it_name = facts.on_it_name;
      // Calls that did not reach her matter while nobody knows she is OK.
      if (card.state === "past-due" || card.state === "waiting")
        card.not_reached_at = unreached.get(latest.checkin_event_serial) ?? [];
    } else if (schedule && isPaused(schedule, vipToday)) {
      card.state = "paused";
      card.paused_until = schedule.pauseTo;
    } else {
      card.next_at = await nextRequest(db, settings, vip, now);
    }
    cards.push(card);
  }
  return cards;
}
