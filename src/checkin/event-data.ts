/**
 * Reading the event data that the server builds. Events arrive from the live channels and from
 * push notifications, so any field may be missing or of another type than expected; these
 * helpers turn that into "absent" rather than into the text "undefined" on the screen.
 */

export type Fields = Record<string, unknown>;

export function asFields(value: unknown): Fields | undefined {
  if (typeof value === "string") {
    // push notifications may carry the event data as JSON text
    try {
      return asFields(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

/** A field as text; absent, null and non-scalar values give "". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** True for a value that carries something: not absent, null or empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The event record of a "checkin", "alarm" or "checkin_due" event: the first element of its list. */
export function firstEventRecord(otherData: Fields | undefined): Fields | undefined {
  const list = otherData?.checkin_event;
  return Array.isArray(list) ? asFields(list[0]) : undefined;
}

/** The four answer icon names of a request, in field order. */
export function requestIconNames(record: Fields): string[] {
  return [record.icon1, record.icon2, record.icon3, record.icon4].map(textOf);
}
