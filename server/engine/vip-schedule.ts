/**
 * Each VIP's own check-in times: one to three local times a day, how long the VIP has to answer,
 * and a pause (a holiday, a hospital stay) during which no check-in is opened and nothing goes
 * past due. VIPs without a schedule keep the server-wide windows. The scheduler asks here which
 * windows a VIP has on a day and whether a check-in is paused; nothing else about it lives there.
 */
import { randomUUID } from "node:crypto";
import { DateTime } from "luxon";
import { ASK_BY_WAYS, type AskBy } from "../../protocol/records";
import type { CheckinWindow, VipScheduleTable } from "./schema";
import type { EngineDb } from "./sql";
import {
  fromStoreTime,
  isValidZone,
  localInstant,
  parseClock,
  storeTime,
  type WindowSpec,
} from "./time";

export const SCHEDULE_LIMITS = { maxTimes: 3, minAnswerMinutes: 15, maxAnswerMinutes: 720 };

export interface VipSchedule {
  /** Minutes after local midnight, ascending. */
  times: number[];
  answerMinutes: number;
  /** Local dates "YYYY-MM-DD", both included; both null when there is no pause. */
  pauseFrom: string | null;
  pauseTo: string | null;
}

export class ScheduleError extends Error {}

const SLOT_WINDOWS: CheckinWindow[] = ["time1", "time2", "time3"];
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function clockOf(text: string): number {
  let minutes: number;
  try {
    minutes = parseClock(text);
  } catch {
    throw new ScheduleError(`"${text}" is not a time of day (HH:MM).`);
  }
  if (minutes >= 24 * 60 || Number(text.trim().split(":")[1]) > 59)
    throw new ScheduleError(`"${text}" is not a time of day (HH:MM).`);
  return minutes;
}

function dateOf(text: string, what: string): string {
  const value = text.trim();
  if (!DATE.test(value) || !DateTime.fromISO(value).isValid)
    throw new ScheduleError(`The ${what} date must be a date (YYYY-MM-DD).`);
  return value;
}

/** Checks a schedule as an administrator typed it; every refusal says what to change. */
export function parseSchedule(input: {
  times: string[];
  answerMinutes: string;
  pauseFrom: string;
  pauseTo: string;
}): VipSchedule {
  const typed = input.times.map((t) => t.trim()).filter((t) => t !== "");
  if (typed.length < 1 || typed.length > SCHEDULE_LIMITS.maxTimes)
    throw new ScheduleError("Give one to three check-in times.");
  const times = typed.map(clockOf).sort((a, b) => a - b);
  const answerMinutes = Number(input.answerMinutes.trim());
  const { minAnswerMinutes: min, maxAnswerMinutes: max } = SCHEDULE_LIMITS;
  if (!Number.isInteger(answerMinutes) || answerMinutes < min || answerMinutes > max)
    throw new ScheduleError(`The time to answer must be ${min} to ${max} minutes.`);
  // Windows may not overlap, not even the last one of a day with the first of the next.
  for (let i = 0; i < times.length; i += 1) {
    const next = i + 1 < times.length ? (times[i + 1] as number) : (times[0] as number) + 24 * 60;
    if ((times[i] as number) + answerMinutes > next)
      throw new ScheduleError("The check-in times must lie further apart than the time to answer.");
  }
  const from = input.pauseFrom.trim();
  const to = input.pauseTo.trim();
  if ((from === "") !== (to === ""))
    throw new ScheduleError("A pause needs both a first and a last day.");
  const pauseFrom = from === "" ? null : dateOf(from, "first pause");
  const pauseTo = to === "" ? null : dateOf(to, "last pause");
  if (pauseFrom !== null && pauseTo !== null && pauseTo < pauseFrom)
    throw new ScheduleError("The pause must end on or after its first day.");
  return { times, answerMinutes, pauseFrom, pauseTo };
}

/** How she is asked, as the page sends it; absent keeps what she has. */
export function parseAskBy(text: string | undefined): AskBy | null {
  const value = (text ?? "").trim();
  if (value === "") return null;
  const way = ASK_BY_WAYS.find((w) => w === value);
  if (!way) throw new ScheduleError("How she is asked must be app, text or call.");
  return way;
}

export async function saveAskBy(db: EngineDb, vip: number, askBy: AskBy): Promise<void> {
  await db.updateTable("member").set({ ask_by: askBy }).where("member_serial", "=", vip).execute();
}

/** A stored schedule row as the scheduler reads it. */
export function scheduleFromRow(
  row: Pick<VipScheduleTable, "checkin_times" | "answer_minutes" | "pause_from" | "pause_to">,
): VipSchedule {
  return {
    times: row.checkin_times.split(",").map((t) => parseClock(t)),
    answerMinutes: row.answer_minutes,
    pauseFrom: row.pause_from,
    pauseTo: row.pause_to,
  };
}

export function clockTextOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

export async function readSchedules(
  db: EngineDb,
  vips: readonly number[],
): Promise<Map<number, VipSchedule>> {
  if (vips.length === 0) return new Map();
  const rows = await db
    .selectFrom("vip_schedule")
    .selectAll()
    .where("vip_member_serial", "in", [...vips])
    .execute();
  return new Map(rows.map((row) => [row.vip_member_serial, scheduleFromRow(row)]));
}

/** Saves a VIP's schedule, or with null goes back to the server-wide times. */
export async function saveSchedule(
  db: EngineDb,
  vip: number,
  schedule: VipSchedule | null,
  by: number,
  now: Date,
): Promise<void> {
  if (schedule === null) {
    await db.deleteFrom("vip_schedule").where("vip_member_serial", "=", vip).execute();
    await touchDue(db, vip);
    return;
  }
  const values = {
    checkin_times: schedule.times.map(clockTextOf).join(","),
    answer_minutes: schedule.answerMinutes,
    pause_from: schedule.pauseFrom,
    pause_to: schedule.pauseTo,
    updated_at: storeTime(now),
    updated_by: by,
  };
  await db
    .insertInto("vip_schedule")
    .values({ vip_member_serial: vip, ...values })
    .onConflict((oc) => oc.column("vip_member_serial").doUpdateSet(values))
    .execute();
  await touchDue(db, vip);
}

/**
 * Makes the daily round look at this VIP on its next tick (the store's triggers do the same for
 * enrolment, zone and status). A fresh token, so that a look already under way cannot hide it.
 */
export async function touchDue(db: EngineDb, vip: number): Promise<void> {
  const token = `!${randomUUID()}`;
  await db
    .insertInto("vip_due")
    .values({ vip_member_serial: vip, due_at: token })
    .onConflict((oc) => oc.column("vip_member_serial").doUpdateSet({ due_at: token }))
    .execute();
}

export function isPaused(schedule: VipSchedule | undefined, localDate: string): boolean {
  if (!schedule?.pauseFrom || !schedule.pauseTo) return false;
  return schedule.pauseFrom <= localDate && localDate <= schedule.pauseTo;
}

/** The windows of a VIP's day: the VIP's own times, else the server-wide ones. */
export function windowsFor(
  schedule: VipSchedule | undefined,
  serverWide: WindowSpec[],
  afternoon: boolean,
): WindowSpec[] {
  if (!schedule) return serverWide.filter((spec) => spec.window !== "afternoon" || afternoon);
  return schedule.times.map((request, i) => ({
    window: SLOT_WINDOWS[i] as CheckinWindow,
    opens: request,
    request,
    closes: request + schedule.answerMinutes,
    answerMinutes: schedule.answerMinutes,
  }));
}

/**
 * When a window's request goes out and when it closes. A VIP's own window lasts its answer time
 * by the clock, so a daylight-saving change inside it neither gives nor takes an hour.
 */
export function windowInstants(
  localDate: string,
  spec: WindowSpec,
  zone: string,
): { requestAt: DateTime; closesAt: DateTime } {
  const requestAt = localInstant(localDate, spec.request, zone);
  const closesAt =
    spec.answerMinutes === undefined
      ? localInstant(localDate, spec.closes, zone)
      : requestAt.plus({ minutes: spec.answerMinutes });
  return { requestAt, closesAt };
}

interface PausableEvent {
  vip_member_serial: number;
  local_date: string | null;
  request_at: string | null;
  created_at: string;
}

/** The columns withoutPaused reads of a check-in. */
export const PAUSABLE_COLUMNS = [
  "checkin_event_serial",
  "vip_member_serial",
  "local_date",
  "request_at",
  "created_at",
] as const;

/**
 * Leaves out the check-ins whose VIP is paused, on the check-in's own day or today, so that a
 * check-in opened just before a pause began does not go past due when the pause ends either.
 */
export async function withoutPaused<T extends PausableEvent>(
  db: EngineDb,
  events: T[],
  now: Date,
): Promise<T[]> {
  if (events.length === 0) return events;
  // Only schedules with a pause matter, and few have one: reading those beats naming every VIP
  // of a morning round in the query.
  const vips = new Set(events.map((e) => e.vip_member_serial));
  const schedules = new Map(
    (
      await db
        .selectFrom("vip_schedule")
        .selectAll()
        .where("pause_from", "is not", null)
        .where("pause_to", "is not", null)
        .execute()
    )
      .filter((row) => vips.has(row.vip_member_serial))
      .map((row) => [row.vip_member_serial, scheduleFromRow(row)]),
  );
  if (schedules.size === 0) return events;
  const zones = new Map(
    (
      await db
        .selectFrom("member as m")
        .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
        .select(["m.member_serial", "t.timezone_name"])
        .where("m.member_serial", "in", [...schedules.keys()])
        .execute()
    ).map((row) => [row.member_serial, row.timezone_name ?? ""]),
  );
  return events.filter((event) => {
    const schedule = schedules.get(event.vip_member_serial);
    if (!schedule) return true;
    const zoneName = zones.get(event.vip_member_serial) ?? "";
    const zone = zoneName !== "" && isValidZone(zoneName) ? zoneName : "UTC";
    const day =
      event.local_date ??
      (fromStoreTime(event.request_at ?? event.created_at)
        .setZone(zone)
        .toISODate() as string);
    const today = DateTime.fromJSDate(now).setZone(zone).toISODate() as string;
    return !isPaused(schedule, day) && !isPaused(schedule, today);
  });
}
