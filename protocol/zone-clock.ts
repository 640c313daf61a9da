/**
 * Wall clocks in named zones through `Intl`, which every phone and the server have already, so
 * that the first page needs no date library (only the calendar, opened later, brings luxon).
 * Only the numbers are taken from `Intl`; the words are put together here, so every phone and
 * every text writes "5:00 PM" alike, whatever its ICU version puts between the time and "PM".
 */

/** The date and time on a wall clock; `weekday` 0 is Sunday. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** One formatter per zone ("" is the phone's own), or null for a zone `Intl` does not know. */
const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(zone: string): Intl.DateTimeFormat | null {
  let format = formats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat("en-US", {
        timeZone: zone === "" ? undefined : zone,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      format = null;
    }
    formats.set(zone, format);
  }
  return format;
}

/** The zone that stands for the phone's own ("" is the one `Intl` reports). */
let phoneZone = "";

/** Makes a named zone stand for the phone's own (tests do, to read times on a known clock). */
export function usePhoneZone(zone: string | undefined): void {
  phoneZone = zone ?? "";
}

/** True when the zone name can be used (an IANA name such as "America/Chicago"). */
export function isZone(zone: string): boolean {
  return zone !== "" && formatFor(zone) !== null;
}

function weekdayOf(year: number, month: number, day: number): number {
  return new Date(Date.UTC(year, month - 1, day)).getUTCDay();
}

/** The instant's wall time in the zone (undefined: the phone's own); null when it cannot be told. */
export function wallTime(instant: Date, zone?: string): WallTime | null {
  if (Number.isNaN(instant.getTime())) return null;
  const format = formatFor(zone ?? phoneZone);
  if (!format) return null;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const { year, month, day, minute, second } = parts as Record<string, number>;
  // Some ICU versions write midnight as 24 even on the 23-hour cycle.
  const hour = (parts.hour ?? 0) % 24;
  if (year === undefined || month === undefined || day === undefined) return null;
  return {
    year,
    month,
    day,
    hour,
    minute: minute ?? 0,
    second: second ?? 0,
    weekday: weekdayOf(year, month, day),
  };
}

/** The wall time of a UTC instant moved by a fixed offset in minutes. */
export function wallTimeAtOffset(instant: Date, offsetMinutes: number): WallTime | null {
  return wallTime(new Date(instant.getTime() + offsetMinutes * 60_000), "UTC");
}

/** The zone's offset from UTC at the instant, in minutes (-300 for Chicago in winter). */
export function zoneOffset(instant: Date, zone?: string): number | null {
  const wall = wallTime(instant, zone);
  if (!wall) return null;
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return Math.round((asUtc - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
}

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A server date-time ("2020-05-11 14:00:00", UTC) as an instant; null when it is not one. */
export function parseServerTime(text: string): Date | null {
  const match = SERVER_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  const instant = new Date(
    Date.UTC(year as number, (month as number) - 1, day as number, hour, minute, second),
  );
  // Date.UTC rolls 2020-02-30 over into March: such a date is no date.
  if (
    instant.getUTCFullYear() !== year ||
    instant.getUTCMonth() !== (month as number) - 1 ||
    instant.getUTCDate() !== day ||
    instant.getUTCHours() !== hour ||
    instant.getUTCMinutes() !== minute ||
    instant.getUTCSeconds() !== second
  )
    return null;
  return instant;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The server's form of an instant: "2020-05-11 14:00:00", in UTC. */
export function serverTimeText(instant: Date): string {
  return (
    `${instant.getUTCFullYear()}-${two(instant.getUTCMonth() + 1)}-${two(instant.getUTCDate())} ` +
    `${two(instant.getUTCHours())}:${two(instant.getUTCMinutes())}:${two(instant.getUTCSeconds())}`
  );
}

/** A wall date moved by whole days: the calendar's date `days` later (earlier when negative). */
export function shiftDays(wall: WallTime, days: number): string {
  const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + days));
  return serverTimeText(date).slice(0, 10);
}

/** "7:53 AM"; with `padded`, "07:53 AM". Midnight is 12:00 AM. */
export function twelveHour(wall: WallTime, padded = false): string {
  const hour = wall.hour % 12 === 0 ? 12 : wall.hour % 12;
  return `${padded ? two(hour) : hour}:${two(wall.minute)} ${wall.hour < 12 ? "AM" : "PM"}`;
}

/** "Monday". */
export function weekdayName(wall: WallTime): string {
  return WEEKDAYS[wall.weekday] as string;
}

/** "December"; `short`, "Dec". */
export function monthName(wall: Pick<WallTime, "month">, short = false): string {
  const name = MONTHS[wall.month - 1] as string;
  return short ? name.slice(0, 3) : name;
}

/** Whole days from one wall date to another (the times of day left out). */
export function daysBetween(from: WallTime, to: WallTime): number {
  const day = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day);
  return Math.round((day(to) - day(from)) / 86_400_000);
}

export { two as twoDigits };
