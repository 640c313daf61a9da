/**
 * Clock and zone texts of the check-in screen. Times are shown on the 12-hour clock in the
 * member's own zone ("07:53 AM"); dates on the phone's own clock ("May 15, 2018").
 */
import type { TimezoneRecord } from "../../protocol/records";
import {
  daysBetween,
  monthName,
  parseServerTime,
  twelveHour,
  twoDigits,
  wallTime,
  wallTimeAtOffset,
  weekdayName,
  zoneOffset,
  type WallTime,
} from "../../protocol/zone-clock";

/** A zone entry as the time-zone list holds it; the serial may arrive as a number. */
export type TimezoneEntry = Omit<TimezoneRecord, "timezone_serial"> & {
  timezone_serial: string | number;
};

/** "07:53 AM"; midnight is "12:00 AM". */
export function clockText(time: WallTime): string {
  return twelveHour(time, true);
}

/** The entry whose serial equals the given one, compared as text so that "5" and 5 agree. */
export function findTimezone(
  list: readonly TimezoneEntry[] | undefined,
  serial: unknown,
): TimezoneEntry | undefined {
  if (serial === undefined || serial === null || !Array.isArray(list)) return undefined;
  return list.find((entry) => String(entry.timezone_serial) === String(serial));
}

/** The wall-clock time now in the named zone, or undefined when the zone name is not usable. */
export function timeNowInZone(zoneName: string, now: Date = new Date()): string | undefined {
  const local = zoneName === "" ? null : wallTime(now, zoneName);
  return local ? clockText(local) : undefined;
}

/**
 * A server date-time (UTC, "2020-05-11 14:00:00") shown in the named zone. The zone's offset is
 * the one in force when the time is shown, not the one at the server date-time (they differ only
 * across a clock change).
 */
export function serverTimeInZone(
  serverUtc: string,
  zoneName: string,
  now: Date = new Date(),
): string | undefined {
  const offset = zoneName === "" ? null : zoneOffset(now, zoneName);
  const utc = parseServerTime(String(serverUtc).trim());
  if (offset === null || !utc) return undefined;
  const shown = wallTimeAtOffset(utc, offset);
  return shown ? clockText(shown) : undefined;
}

/** The date of the check-in page header: "May 15, 2018", on the phone's own clock. */
export function dateLabelText(now: Date = new Date()): string {
  const local = wallTime(now);
  return local ? `${monthName(local, true)} ${twoDigits(local.day)}, ${local.year}` : "";
}

/** The app bar's day name ("SAT") and two-digit day of the month ("05"), on the phone's clock. */
export function dayHeaderTexts(now: Date = new Date()): {
  dayName: string;
  dayDate: string;
} {
  const local = wallTime(now);
  if (!local) return { dayName: "", dayDate: "" };
  return { dayName: weekdayName(local).slice(0, 3).toUpperCase(), dayDate: twoDigits(local.day) };
}

/**
 * The VIP's resting words about her next request (the server's UTC time text), read on her own
 * clock (the phone's when her zone cannot be used): "Your next check-in is at 5:00 PM.",
 * "... tomorrow at 8:00 AM.", or its day further on. Empty when there is none or the time cannot
 * be read.
 */
export function nextCheckinText(
  nextAt: string | null | undefined,
  zoneName: string | undefined,
  now: Date = new Date(),
): string {
  const at = parseServerTime(nextAt ?? "");
  if (!at) return "";
  const zone = zoneName && wallTime(at, zoneName) ? zoneName : undefined;
  const local = wallTime(at, zone);
  const today = wallTime(now, zone);
  if (!local || !today) return "";
  const days = daysBetween(today, local);
  const time = twelveHour(local);
  if (days <= 0) return `Your next check-in is at ${time}.`;
  if (days === 1) return `Your next check-in is tomorrow at ${time}.`;
  return `Your next check-in is on ${weekdayName(local)}, ${monthName(local)} ${local.day}, at ${time}.`;
}
