/**
 * Checks the signed query that starts every API request. Written with node:crypto, apart from
 * the app's own code, so that each side checks the other.
 *
 * Route: the path after /Services/index.php/ exactly as it arrived on the wire, without any
 * percent-decoding. The app signs the route text it puts into the URL, and our routes and serials
 * consist of characters that travel unchanged, so the raw path is what both sides hashed.
 * Decoding first would let two different paths share one signature.
 *
 * Date-time window: the text is the device's local time with no zone. Read as if it were UTC, a
 * device at offset Z shows UTC + Z, and zones run from UTC-12 to UTC+14. So we accept a text
 * whose value lies between now - 12h - 5min and now + 14h + 5min, the 5 minutes being clock
 * drift (which also covers the seconds that the minute-only text drops).
 */
import { hash, timingSafeEqual } from "node:crypto";

export const API_PATH = "/Services/index.php/";
export const DRIFT_MINUTES = 5;
const HOUR = 3_600_000;
const MINUTE = 60_000;
export const EARLIEST_OFFSET_MS = -12 * HOUR - DRIFT_MINUTES * MINUTE;
export const LATEST_OFFSET_MS = 14 * HOUR + DRIFT_MINUTES * MINUTE;

export interface SignedFields {
  cellphone: string;
  device_id: string;
  datetime: string;
  security_code: string;
}

export type CheckResult = { ok: true } | { ok: false; status: 400 | 401; message: string };

/** "M/D/YYYY H:m" with the month counted from 0, read as a UTC instant; null when malformed. */
export function parseDeviceDateTime(text: string): number | null {
  // A device sends the same text for a minute, and most requests of a minute come from a few.
  if (text === lastDateTime.text) return lastDateTime.value;
  const value = parseDateTimeText(text);
  lastDateTime.text = text;
  lastDateTime.value = value;
  return value;
}

const lastDateTime: { text: string | null; value: number | null } = { text: null, value: null };

function parseDateTimeText(text: string): number | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) return null;
  const [month, day, year, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month > 11 || day < 1 || hour > 23 || minute > 59) return null;
  const value = Date.UTC(year, month, day, hour, minute);
  // Rejects 31 in a 30-day month and the like instead of rolling over.
  if (new Date(value).getUTCDate() !== day) return null;
  return value;
}

export function isWithinWindow(datetime: number, now: Date): boolean {
  const offset = datetime - now.getTime();
  return offset >= EARLIEST_OFFSET_MS && offset <= LATEST_OFFSET_MS;
}

/** Printable ASCII only: space to tilde. */
export function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

function signedText(fields: SignedFields, secret: string, baseUrl: string, route: string) {
  return fields.device_id + fields.datetime + fields.cellphone + secret + baseUrl + route;
}

export function expectedCode(
  fields: SignedFields,
  secret: string,
  baseUrl: string,
  route: string,
): string {
  // The one-shot hash: the same digest without a hash object per base URL and request.
  return hash("sha1", signedText(fields, secret, baseUrl, route), "hex");
}

function codeMatches(
  given: Buffer,
  fields: SignedFields,
  secret: string,
  baseUrl: string,
  route: string,
): boolean {
  // Hex text and a byte compare: Node's one-shot hash is quickest with text output.
  const expected = Buffer.from(expectedCode(fields, secret, baseUrl, route), "latin1");
  return timingSafeEqual(expected, given);
}

export function checkSignature(
  fields: SignedFields,
  route: string,
  options: {
    secret: string;
    baseUrls: string[];
    now: Date;
    /** The base URL the request most likely signed (its own Host's); tried first if accepted. */
    likelyBaseUrl?: string;
  },
): CheckResult {
  if (!/^[0-9a-f]{40}$/.test(fields.security_code)) {
    return { ok: false, status: 400, message: "The security code is malformed." };
  }
  const datetime = parseDeviceDateTime(fields.datetime);
  if (datetime === null) return { ok: false, status: 400, message: "The datetime is malformed." };
  const given = Buffer.from(fields.security_code, "latin1");
  const { secret, baseUrls, likelyBaseUrl } = options;
  // Which base URL matched is no secret (the caller chose it), so the likely one, when accepted,
  // is tried alone first: one hash for nearly every request.
  const likely = likelyBaseUrl !== undefined && baseUrls.includes(likelyBaseUrl);
  let matched = likely && codeMatches(given, fields, secret, likelyBaseUrl, route);
  for (let i = 0; !matched && i < baseUrls.length; i++) {
    const baseUrl = baseUrls[i] as string;
    if (!(likely && baseUrl === likelyBaseUrl))
      matched = codeMatches(given, fields, secret, baseUrl, route);
  }
  if (!matched) return { ok: false, status: 401, message: "The security code does not match." };
  if (!isWithinWindow(datetime, options.now)) {
    return { ok: false, status: 401, message: "The datetime is outside the accepted window." };
  }
  return { ok: true };
}
