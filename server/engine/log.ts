/**
 * The check-in log a member's phone shows: the lines of every check-in the member is concerned
 * with, newest first, times in the member's zone. Names and messages come from users, so every
 * piece of text is escaped; the markup around them is ours.
 */
import { createHash } from "node:crypto";
import type { EngineDb } from "./sql";
import { clockText, fromStoreTime } from "./time";
import { careLogText } from "../care/log";
import { readerZoneOf, resolutionOfRow } from "./lifecycle";
import { allClearWords, type ReaderZone } from "../../protocol/lifecycle";

/**
 * The cut comes after sorting newest first, so a member with 80 matching lines sees the latest 50
 * and the 30 oldest are left out.
 */
const LOG_LINES = 50;

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" just made from "<"
 * into "&amp;lt;", and the phone would show the entity instead of the sign. With both kinds of
 * quotes replaced, the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

interface LogLine {
  log_serial: number;
  kind: string;
  created_at: string;
  checkin_event_serial: number;
  event_kind: string;
  message: string;
  response_icon: string | null;
  vip_name: string;
  sender_name: string | null;
  acknowledged_name: string | null;
  detail: string | null;
  request_sent_at: string | null;
  due_sent_at: string | null;
  answered_at: string | null;
  acknowledged_at: string | null;
  marked_ok_at: string | null;
  marked_ok_by: number | null;
  marked_ok_name: string | null;
  marked_ok_note: string | null;
}

function lineText(line: LogLine, zone: ReaderZone): string {
  const vip = line.vip_name;
  switch (line.kind) {
    case "all_clear": {
      // Told again in the reader's zone; the stored words are the VIP's.
      const resolution = resolutionOfRow(line);
      if (resolution) return `All-clear sent: ${allClearWords(vip, resolution, zone)}`;
      return careLogText(line.kind, vip, line.detail ?? "") ?? vip;
    }
    case "requested": {
      const from = line.sender_name ? ` by ${line.sender_name}` : "";
      const message = line.message.trim() !== "" ? `: ${line.message}` : "";
      return `Check-in sent to ${vip}${from}${message}`;
    }
    case "answered":
      return `${vip} checked in: ${line.response_icon ?? ""}`;
    case "answered_later":
      return `${vip} checked in: ${line.response_icon ?? ""} (sent later)`;
    case "past_due":
      return `${vip} Check-in Past Due`;
    case "self":
      return `${vip} self checked in: ${line.response_icon ?? ""}`;
    case "self_later":
      return `${vip} self checked in: ${line.response_icon ?? ""} (sent later)`;
    case "answered_by_text":
      return `${vip} checked in by text: ${line.response_icon ?? ""}`;
    case "text_asked":
      return `Check-in asked of ${vip} by text message`;
    case "escalated":
      return `Text message sent about ${vip}'s check-in`;
    case "acknowledged":
      return `${line.acknowledged_name ?? ""} is on it: ${vip}`;
    default:
      return careLogText(line.kind, vip, line.detail ?? "") ?? vip;
  }
}

/** The log fragment for a member; `current` marks the lines of one check-in. */
export async function renderLog(
  db: EngineDb,
  member: number,
  current: number | null,
): Promise<string> {
  const kinvaleAccounts = db
    .selectFrom("member_to_account")
    .select("account_serial")
    .where("member_serial", "=", member)
    .where("vip_flag", "=", "0");
  const lookedAfter = db
    .selectFrom("member_to_account")
    .select("member_serial")
    .where("vip_flag", "=", "1")
    .where("account_serial", "in", kinvaleAccounts);
  const lines = await db
    .selectFrom("checkin_log_entry as l")
    .innerJoin("checkin_event as e", "e.checkin_event_serial", "l.checkin_event_serial")
    .innerJoin("member as v", "v.member_serial", "e.vip_member_serial")
    .leftJoin("member as s", "s.member_serial", "e.sender_member_serial")
    .leftJoin("member as k", "k.member_serial", "e.acknowledged_by")
    .select([
      "l.log_serial",
      "l.kind",
      "l.created_at",
      "e.checkin_event_serial",
      "e.kind as event_kind",
      "e.message",
      "e.response_icon",
      "v.member_name as vip_name",
      "s.member_name as sender_name",
      "k.member_name as acknowledged_name",
      "l.detail",
      "e.request_sent_at",
      "e.due_sent_at",
      "e.answered_at",
      "e.acknowledged_at",
      "e.marked_ok_at",
      "e.marked_ok_by",
      "e.marked_ok_name",
      "e.marked_ok_note",
    ])
    .where((eb) =>
      eb.or([
        eb("e.vip_member_serial", "=", member),
        eb.and([
          eb("e.kind", "in", ["scheduled", "self"]),
          eb("e.vip_member_serial", "in", lookedAfter),
        ]),
        eb.and([
          eb("e.kind", "not in", ["scheduled", "self"]),
          eb("e.account_serial", "in", kinvaleAccounts),
        ]),
      ]),
    )
    .orderBy("l.created_at", "desc")
    .orderBy("l.log_serial", "desc")
    .limit(LOG_LINES)
    .$castTo<LogLine>()
    .execute();
  if (lines.length === 0) return '<div class="checkin-log-empty">No check-ins yet</div>';
  const zone = await readerZoneOf(db, member);
  return lines
    .map((line) => {
      const at = fromStoreTime(line.created_at).setZone(zone.name).setLocale("en-US");
      const when = `${at.toFormat("MMM dd")} ${clockText(at, zone.name)} ${zone.short}`;
      const classes =
        line.checkin_event_serial === current
          ? "checkin-log-entry checkin-log-current"
          : "checkin-log-entry";
      return (
        `<div class="${classes}" data-checkin-event-serial="${line.checkin_event_serial}">` +
        `<span class="checkin-log-time">${escapeHtml(when)}</span> ` +
        `<span class="checkin-log-text">${escapeHtml(lineText(line, zone))}</span></div>`
      );
    })
    .join("\n");
}

/**
 * A validator of the member's log, read far more cheaply than the log itself: the newest line of
 * any log (lines are only ever added), the member's zone, and the names, zones and roles of the
 * people in the member's accounts. The same value means the same log, so a repeated request can
 * be answered "not modified" without composing it again.
 */
export async function logVersion(
  db: EngineDb,
  member: number,
  current: number | null,
): Promise<string> {
  // The newest serial is taken over all logs, so a line in another family's log changes the value
  // too, which costs one needless rendering. The left join keeps a member who is in no account,
  // and the fixed order of the people matters because the same rows in another order would hash
  // differently.
  const [newest, people] = await Promise.all([
    db
      .selectFrom("checkin_log_entry")
      .select((eb) => eb.fn.max("log_serial").as("last"))
      .executeTakeFirst(),
    db
      .selectFrom("member as m")
      .leftJoin("member_to_account as ma", "ma.member_serial", "m.member_serial")
      .select([
        "m.member_serial",
        "m.member_name",
        "m.timezone_serial",
        "ma.account_serial",
        "ma.vip_flag",
      ])
      .where((eb) =>
        eb.or([
          eb("m.member_serial", "=", member),
          eb(
            "ma.account_serial",
            "in",
            eb
              .selectFrom("member_to_account")
              .select("account_serial")
              .where("member_serial", "=", member),
          ),
        ]),
      )
      .orderBy("m.member_serial")
      .orderBy("ma.account_serial")
      .execute(),
  ]);
  // The marked check-in is part of the value because it changes the markup. An empty log table
  // counts as null.
  return createHash("sha1")
    .update(JSON.stringify([member, current, newest?.last ?? null, people]))
    .digest("base64url");
}
