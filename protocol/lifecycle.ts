/**
 * The lifecycle of one check-in, read alike by the server, every screen and every text: open,
 * alarm, past due, someone on it, resolved. It is resolved when she answered, a Kinvale member
 * marked her OK or a contact replied SAFE; whoever came first decides who resolved it, and her
 * own answer, however late, is kept beside it. Times shown to a person are in her own zone with
 * its name ("3:02 PM EST").
 */
import { parseServerTime, twelveHour, wallTime } from "./zone-clock";

export type CheckinStage = "open" | "alarm" | "past_due" | "on_it" | "resolved";
export type ResolvedBy = "vip" | "member" | "contact";

/** What is known of a check-in; times in the wire's UTC form "YYYY-MM-DD HH:MM:SS", "" unknown. */
export interface CheckinFacts {
  asked_at: string;
  alarm_at: string;
  past_due_at: string;
  on_it_name: string;
  answered_at: string;
  /** Someone checked on her: a member ("Mark her as OK", or SAFE from one) or a contact (SAFE). */
  ok_at: string;
  ok_by: "member" | "contact" | "";
  ok_name: string;
  ok_note: string;
}

export interface Resolution {
  by: ResolvedBy;
  /** Who checked on her; "" when she answered herself. */
  name: string;
  at: string;
  note: string;
}

export const NO_FACTS: CheckinFacts = {
  asked_at: "",
  alarm_at: "",
  past_due_at: "",
  on_it_name: "",
  answered_at: "",
  ok_at: "",
  ok_by: "",
  ok_name: "",
  ok_note: "",
};

/** How the check-in ended, or null while it has not. */
export function resolutionOf(facts: CheckinFacts): Resolution | null {
  const ok: Resolution | null =
    facts.ok_at !== "" && facts.ok_by !== ""
      ? { by: facts.ok_by, name: facts.ok_name, at: facts.ok_at, note: facts.ok_note }
      : null;
  const answered: Resolution | null =
    facts.answered_at !== "" ? { by: "vip", name: "", at: facts.answered_at, note: "" } : null;
  if (ok && answered) return ok.at <= answered.at ? ok : answered;
  return ok ?? answered;
}

export function stageOf(facts: CheckinFacts): CheckinStage {
  if (resolutionOf(facts)) return "resolved";
  if (facts.past_due_at !== "") return facts.on_it_name !== "" ? "on_it" : "past_due";
  return facts.alarm_at !== "" ? "alarm" : "open";
}

/** A Kinvale member's card of a VIP's day: her check-in's stage, or no check-in at all. */
export type CardState = "answered" | "resolved" | "waiting" | "past-due" | "paused" | "none";

/** The card of a check-in: her own answer is "answered", anyone else's OK "resolved". */
export function cardStateOf(facts: CheckinFacts): CardState {
  switch (stageOf(facts)) {
    case "resolved":
      return resolutionOf(facts)?.by === "vip" ? "answered" : "resolved";
    case "past_due":
    case "on_it":
      return "past-due";
    default:
      return "waiting";
  }
}

/** A reader's zone: its IANA name and the short name people read ("EST"). */
export interface ReaderZone {
  name: string;
  short: string;
}

/** "3:02 PM EST": a wire time in the reader's zone with the zone's name; "" when unreadable. */
export function readerClock(wireUtc: string, zone: ReaderZone): string {
  const instant = parseServerTime(wireUtc);
  const time = instant && zone.name !== "" ? wallTime(instant, zone.name) : null;
  if (!time) return "";
  const clock = twelveHour(time);
  return zone.short.trim() === "" ? clock : `${clock} ${zone.short.trim()}`;
}

/** The all-clear everyone alerted is told, on their phones and in their texts. */
export function allClearWords(vipName: string, resolution: Resolution, zone: ReaderZone): string {
  const at = readerClock(resolution.at, zone);
  const who =
    resolution.by === "vip"
      ? `she checked in at ${at}`
      : `${resolution.name} checked on her at ${at}`;
  return `${vipName} is OK: ${who}.`;
}

/** The all-clear with its note, as a member's notice shows it. */
export function allClearWithNote(
  vipName: string,
  resolution: Resolution,
  zone: ReaderZone,
): string {
  const words = allClearWords(vipName, resolution, zone);
  return resolution.note === "" ? words : `${words} "${resolution.note}"`;
}

/** The VIP's calm panel once someone checked on her; null when she answered herself. */
export function vipResolvedWords(resolution: Resolution, zone: ReaderZone): string | null {
  if (resolution.by === "vip") return null;
  return `${resolution.name} checked on you at ${readerClock(resolution.at, zone)}. Thank you.`;
}

/** A Today card or calendar day's words for someone checking on her ("marked OK by ..."). */
export function markedOkWords(resolution: Resolution, zone: ReaderZone): string {
  return `marked OK by ${resolution.name} at ${readerClock(resolution.at, zone)}`;
}

/** A Today card's words for a resolved check-in: "Marked OK by Dana Rivera at 3:02 PM EST". */
export function resolvedCardWords(resolution: Resolution, zone: ReaderZone): string {
  const words = markedOkWords(resolution, zone);
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The resolution as events and records carry it: texts, so that FCM's data can carry them too. */
export interface ResolutionFields {
  resolved_by: ResolvedBy | "";
  resolved_name: string;
  resolved_at: string;
  resolved_note: string;
}

export function resolutionFields(resolution: Resolution | null): ResolutionFields {
  return {
    resolved_by: resolution?.by ?? "",
    resolved_name: resolution?.name ?? "",
    resolved_at: resolution?.at ?? "",
    resolved_note: resolution?.note ?? "",
  };
}

/** The resolution of a record or event that carries its fields; null when it carries none. */
export function resolutionFromFields(fields: Record<string, unknown>): Resolution | null {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const by = text(fields.resolved_by);
  if ((by !== "vip" && by !== "member" && by !== "contact") || text(fields.resolved_at) === "")
    return null;
  return {
    by,
    name: text(fields.resolved_name),
    at: text(fields.resolved_at),
    note: text(fields.resolved_note),
  };
}
