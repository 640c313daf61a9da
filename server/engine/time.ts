/** Store times, window arithmetic and zone-aware wall-clock times for the check-in engine. */
import { DateTime } from "luxon";
import type { CheckinWindow } from "./schema";

/** The store's one time form (see store/clock.ts). */
export function storeTime(instant: Date | DateTime): string {
  return instant instanceof Date ? instant.toISOString() : instant.toJSDate().toISOString();
}

export function fromStoreTime(text: string): DateTime {
  return DateTime.fromISO(text, { zone: "utc" });
}

/** The phones read event times as UTC "YYYY-MM-DD HH:MM:SS". */
export function wireTime(text: string): string {
  return fromStoreTime(text).toFormat("yyyy-MM-dd HH:mm:ss");
}

export interface WindowSpec {
  window: CheckinWindow;
  /** Local wall-clock opening, request and closing times in minutes after midnight. */
  opens: number;
  request: number;
  closes: number;
  /** Set for a VIP's own window: it closes this long after the request, by the clock. */
  answerMinutes?: number;
}

export function parseClock(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) throw new Error(`Not a time of day: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

const MORNING = { opens: 4 * 60, closes: 11 * 60 };
const AFTERNOON = { opens: 16 * 60, closes: 20 * 60 };

/** A request time outside its window falls back to the window's opening. */
function inside(request: number, window: { opens: number; closes: number }): number {
  return request >= window.opens && request < window.closes ? request : window.opens;
}

export function windowSpecs(morningTime: string, afternoonTime: string): WindowSpec[] {
  return [
    { window: "morning", ...MORNING, request: inside(parseClock(morningTime), MORNING) },
    { window: "afternoon", ...AFTERNOON, request: inside(parseClock(afternoonTime), AFTERNOON) },
  ];
}

/**
 * The wall-clock minute on a local date in a zone. A minute that the zone skips (a spring-forward
 * gap) moves forward by the gap, as Luxon does; the windows never contain an ambiguous hour in
 * any zone we know, and Luxon takes the earlier offset if one does.
 */
export function localInstant(localDate: string, minutes: number, zone: string): DateTime {
  const day = DateTime.fromISO(localDate, { zone });
  return day.set({
    hour: Math.floor(minutes / 60),
    minute: minutes % 60,
    second: 0,
    millisecond: 0,
  });
}

const zoneValidity = new Map<string, boolean>();

/** Asked for every VIP on every tick, so each name is looked up once. */
export function isValidZone(zone: string): boolean {
  let valid = zoneValidity.get(zone);
  if (valid === undefined) {
    valid = DateTime.now().setZone(zone).isValid;
    // Zone names come from the store: keep the memo from growing without bound.
    if (zoneValidity.size < 10_000) zoneValidity.set(zone, valid);
  }
  return valid;
}

/** "07:53 AM": the twelve-hour clock the phones show. */
export function clockText(instant: DateTime, zone: string): string {
  return instant.setZone(zone).setLocale("en-US").toFormat("hh:mm a");
}
