/**
 * A VIP's days over a span, counted in one reader's zone: what the weekly summary, the trend
 * rules, the 90-day chart and the download all read. One query on the VIP's check-ins by
 * creation time (the index checkin_event_by_vip), as the month reads them.
 */
import { DateTime } from "luxon";
import type { EngineDb } from "./sql";
import { fromStoreTime, storeTime } from "./time";
import { chartSentence, type GlanceDay } from "./glance-words";
import { roadOf, type AnswerRoad } from "./history";

export interface GlanceCheckin {
  created_at: string;
  answered_at: string | null;
  response_icon: string | null;
  answered_via: string | null;
  due_sent_at: string | null;
  marked_ok_at: string | null;
  marked_ok_name: string | null;
  marked_ok_note: string | null;
  acknowledged_contact: string | null;
  on_it_name: string | null;
}

/** The check-ins made from two days before `from` (a late answer) up to `to`, oldest first. */
export function checkinsBetween(
  db: EngineDb,
  vip: number,
  from: DateTime,
  to: DateTime,
): Promise<GlanceCheckin[]> {
  return db
    .selectFrom("checkin_event as e")
    .leftJoin("member as k", "k.member_serial", "e.acknowledged_by")
    .select([
      "e.created_at",
      "e.answered_at",
      "e.response_icon",
      "e.answered_via",
      "e.due_sent_at",
      "e.marked_ok_at",
      "e.marked_ok_name",
      "e.marked_ok_note",
      "e.acknowledged_contact",
      "k.member_name as on_it_name",
    ])
    .where("e.vip_member_serial", "=", vip)
    .where("e.created_at", ">=", storeTime(from.minus({ days: 2 })))
    .where("e.created_at", "<", storeTime(to))
    .orderBy("e.created_at")
    .orderBy("e.checkin_event_serial")
    .execute();
}

/** The day a check-in counts on: its answer's, else its past-due notice's, else its asking's. */
export function dayOfCheckin(row: GlanceCheckin, zone: string): DateTime {
  return fromStoreTime(row.answered_at ?? row.due_sent_at ?? row.created_at).setZone(zone);
}

export function checkedByOf(row: GlanceCheckin): string {
  return row.marked_ok_name ?? row.acknowledged_contact ?? row.on_it_name ?? "";
}

/** Every day from `first` to `last` ("YYYY-MM-DD", in `zone`), each with what happened. */
export async function glanceDays(
  db: EngineDb,
  vip: number,
  zone: string,
  first: string,
  last: string,
): Promise<GlanceDay[]> {
  const start = DateTime.fromISO(first, { zone }).startOf("day");
  const end = DateTime.fromISO(last, { zone }).plus({ days: 1 }).startOf("day");
  const days = new Map<string, GlanceDay>();
  for (let d = start; d < end; d = d.plus({ days: 1 })) {
    const date = d.toISODate() as string;
    days.set(date, {
      date,
      answers: [],
      pastDue: false,
      asked: false,
      checkedBy: "",
      resolved: false,
    });
  }
  for (const row of await checkinsBetween(db, vip, start, end)) {
    const at = dayOfCheckin(row, zone);
    const day = days.get(at.toISODate() as string);
    if (!day) continue;
    day.asked = true;
    if (row.answered_at !== null)
      day.answers.push({ minute: at.hour * 60 + at.minute, icon: row.response_icon ?? "" });
    if (row.due_sent_at !== null) {
      day.pastDue = true;
      if (row.answered_at !== null || row.marked_ok_at !== null) day.resolved = true;
      if (day.checkedBy === "") day.checkedBy = checkedByOf(row);
    }
  }
  return [...days.values()];
}

export const CHART_DAYS = 90;

export interface GlanceRecord {
  vip_member_serial: string;
  vip_name: string;
  timezone_name: string;
  first: string;
  last: string;
  /** What the chart says, in a sentence. */
  sentence: string;
  /** Only the days with something to show, oldest first. */
  days: Array<{
    date: string;
    answers: Array<{ minute: number; icon_name: string }>;
    past_due: boolean;
    resolved: boolean;
    checked_by: string;
  }>;
}

/** The last 90 days up to today in the reader's zone, for the chart and its table. */
export async function glanceOf(
  db: EngineDb,
  vip: { serial: number; name: string },
  zone: string,
  now: Date,
): Promise<GlanceRecord> {
  const today = DateTime.fromJSDate(now).setZone(zone);
  const last = today.toISODate() as string;
  const first = today.minus({ days: CHART_DAYS - 1 }).toISODate() as string;
  const days = await glanceDays(db, vip.serial, zone, first, last);
  return {
    vip_member_serial: String(vip.serial),
    vip_name: vip.name,
    timezone_name: zone,
    first,
    last,
    sentence: chartSentence(vip.name, days, CHART_DAYS),
    days: days
      .filter((d) => d.answers.length > 0 || d.pastDue)
      .map((d) => ({
        date: d.date,
        answers: d.answers.map((a) => ({ minute: a.minute, icon_name: a.icon })),
        past_due: d.pastDue,
        resolved: d.resolved,
        checked_by: d.checkedBy,
      })),
  };
}

/**
 * A spreadsheet reads a cell that begins with =, +, - or @ (or a tab or return before one) as a
 * formula: such a cell gets a leading apostrophe, which shows as text.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const ROAD_NAMES: Record<AnswerRoad, string> = {
  app: "app",
  text: "text message",
  call: "phone call",
};

/**
 * Her check-ins of the months `from` to `to` ("YYYY-MM"), in the reader's zone: one line for
 * each answer and each check-in that went past due unanswered.
 */
export async function checkinsCsv(
  db: EngineDb,
  vip: number,
  zone: string,
  zoneShort: string,
  from: string,
  to: string,
  caption: (icon: string) => string,
): Promise<string> {
  const start = DateTime.fromISO(`${from}-01`, { zone }).startOf("day");
  const end = DateTime.fromISO(`${to}-01`, { zone }).plus({ months: 1 }).startOf("day");
  const lines = [["date", "time", "answer", "road", "checked on her", "note"]];
  for (const row of await checkinsBetween(db, vip, start, end)) {
    const at = dayOfCheckin(row, zone);
    if (at < start || at >= end) continue;
    if (row.answered_at === null && row.due_sent_at === null) continue;
    const zoneName = zoneShort === "" ? zone : zoneShort;
    lines.push([
      at.toISODate() as string,
      `${at.setLocale("en-US").toFormat("h:mm a")} ${zoneName}`,
      row.answered_at === null ? "No answer (past due)" : caption(row.response_icon ?? ""),
      row.answered_at === null ? "" : ROAD_NAMES[roadOf(row.answered_via)],
      row.due_sent_at === null ? "" : checkedByOf(row),
      row.marked_ok_note ?? "",
    ]);
  }
  return `${lines.map((line) => line.map(csvCell).join(",")).join("\r\n")}\r\n`;
}
