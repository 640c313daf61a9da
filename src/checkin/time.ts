/**
 * Clock and zone texts of the check-in screen. Times are shown on the 12-hour clock in the
 * member's own zone ("07:53 AM"); dates on the phone's own clock ("May 15, 2018").
 */
import { DateTime, FixedOffsetZone } from "luxon";
import type { TimezoneRecord } from "../../protocol/records";

/** A zone entry as the time-zone list holds it; the serial may arrive as a number. */
export type TimezoneEntry = Omit<TimezoneRecord, "timezone_serial"> & {
  timezone_serial: string | number;
};

const SERVER_DATE_TIME = "yyyy-MM-dd HH:mm:ss";

/** "07:53 AM"; midnight is "12:00 AM". */
export function clockText(time: DateTime): string {
  return time.setLocale("en-US").toFormat("hh:mm a");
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
export function timeNowInZone(
  zoneName: string,
  now: DateTime = DateTime.now(),
): string | undefined {
  const local = now.setZone(zoneName);
  return local.isValid ? clockText(local) : undefined;
}

/**
 * A server date-time (UTC, "2020-05-11 14:00:00") shown in the named zone. The zone's offset is
 * the one in force when the time is shown, not the one at the server date-time (they differ only
 * across a clock change).
 */
export function serverTimeInZone(
  serverUtc: string,
  zoneName: string,
  now: DateTime = DateTime.now(),
): string | undefined {
  const zoneNow = now.setZone(zoneName);
  const utc = DateTime.fromFormat(String(serverUtc).trim(), SERVER_DATE_TIME, { zone: "utc" });
  if (!zoneNow.isValid || !utc.isValid) return undefined;
  return clockText(utc.setZone(FixedOffsetZone.instance(zoneNow.offset)));
}

/** The date of the check-in page header: "May 15, 2018". */
export function dateLabelText(now: DateTime = DateTime.now()): string {
  return now.setLocale("en-US").toFormat("LLL dd, yyyy");
}

/** The app bar's day name ("SAT") and two-digit day of the month ("05"). */
export function dayHeaderTexts(now: DateTime = DateTime.now()): {
  dayName: string;
  dayDate: string;
} {
  const local = now.setLocale("en-US");
  return { dayName: local.toFormat("ccc").toUpperCase(), dayDate: local.toFormat("dd") };
}

/**
 * The VIP's resting words about her next request (the server's UTC time text), read on her own
 * clock: "Your next check-in is at 5:00 PM.", "... tomorrow at 8:00 AM.", or its day further on.
 * Empty when there is none or the time cannot be read.
 */
export function nextCheckinText(
  nextAt: string | null | undefined,
  zoneName: string | undefined,
  now: DateTime = DateTime.now(),
): string {
  const at = DateTime.fromFormat(nextAt ?? "", "yyyy-MM-dd HH:mm:ss", { zone: "utc" });
  if (!at.isValid) return "";
  const zoned = zoneName ? at.setZone(zoneName) : at.setZone(now.zone);
  const local = (zoned.isValid ? zoned : at.setZone(now.zone)).setLocale("en-US");
  const today = now.setZone(local.zone).startOf("day");
  const days = Math.round(local.startOf("day").diff(today, "days").days);
  const time = local.toFormat("h:mm a");
  if (days <= 0) return `Your next check-in is at ${time}.`;
  if (days === 1) return `Your next check-in is tomorrow at ${time}.`;
  return `Your next check-in is on ${local.toFormat("cccc, LLLL d")}, at ${time}.`;
}
