/**
 * Kysely row types of the tables the check-in engine reads and writes. The engine's own tables
 * come from migrations 002 and 008; the account tables (migration 001) are repeated here with only the
 * columns the engine touches, so the engine compiles on its own.
 */
import type { Generated } from "kysely";
import type { CareLogKind, CareTables } from "../care/schema";
import type { PhoneTables } from "./phone-schema";

/**
 * How an outbox row leaves: published to a channel, texted, called (the care circle's), or a
 * messaging token revoked (a sign-out's).
 */
export type OutboxMedium = "event" | "text" | "call" | "revoke";

export interface CheckinEventTable {
  checkin_event_serial: Generated<number>;
  account_serial: number;
  vip_member_serial: number;
  sender_member_serial: number | null;
  kind: CheckinKind;
  local_date: string | null;
  checkin_window: CheckinWindow | null;
  message: Generated<string>;
  icon1: Generated<string>;
  icon2: Generated<string>;
  icon3: Generated<string>;
  icon4: Generated<string>;
  icon_serial1: Generated<string>;
  icon_serial2: Generated<string>;
  icon_serial3: Generated<string>;
  icon_serial4: Generated<string>;
  created_at: string;
  request_at: string | null;
  closes_at: string | null;
  request_sent_at: string | null;
  due_sent_at: string | null;
  answered_at: string | null;
  response_icon: string | null;
  response_message: string | null;
  /** The VIP's phone showed the request. */
  request_opened_at: string | null;
  /** The VIP was asked by text message (claimed once). */
  text_asked_at: string | null;
  /** A Kinvale member's phone showed the past-due notice. */
  notice_opened_at: string | null;
  acknowledged_at: string | null;
  acknowledged_by: number | null;
  /** The escalation texts went out (claimed once). */
  escalated_at: string | null;
  answered_via: "text" | "call" | null;
  /** A contact without the app who replied OK (members are in acknowledged_by). */
  acknowledged_contact: Generated<string | null>;
  marked_ok_at: Generated<string | null>;
  marked_ok_by: Generated<number | null>;
  marked_ok_name: Generated<string | null>;
  marked_ok_note: Generated<string | null>;
  /** The care circle's all-clear went out (claimed once). */
  all_clear_at: Generated<string | null>;
  /** The VIP's battery when it opened, when it was low and not charging. */
  open_battery: Generated<number | null>;
  /** The trend rules have looked at this answer (null: not yet). */
  trend_checked_at: Generated<string | null>;
}

/** One weekly summary or trend notice per member and period, claimed once. */
export interface DigestClaimTable {
  digest_serial: Generated<number>;
  member_serial: number;
  /** "summary", or the rule and the VIP: "not-well:12", "later:12". */
  kind: string;
  /** The summary's last day, or the first day of the run, "YYYY-MM-DD". */
  period: string;
  message: Generated<string>;
  created_at: string;
}

/** A VIP's own check-in times; VIPs without a row keep the server-wide times. */
export interface VipScheduleTable {
  vip_member_serial: number;
  /** "HH:MM" local times joined by commas, one to three, in order. */
  checkin_times: string;
  answer_minutes: number;
  pause_from: string | null;
  pause_to: string | null;
  updated_at: string;
  updated_by: number | null;
}

export type CheckinKind =
  "scheduled" | "standard" | "custom" | "custom_with_icons" | "self" | "test";
/** The server-wide windows, or the first to third time of a VIP's own schedule. */
export type CheckinWindow = "morning" | "afternoon" | "time1" | "time2" | "time3";

export interface CheckinAlarmTable {
  checkin_event_serial: number;
  alarm_minutes: number;
  sent_at: string;
}

export type LogKind =
  | "requested"
  | "answered"
  /** An answer tapped while the phone was offline, sent once it was back. */
  | "answered_later"
  | "past_due"
  | "self"
  | "self_later"
  | "answered_by_text"
  | "text_asked"
  | "escalated"
  | "acknowledged"
  | CareLogKind;

export interface CheckinLogEntryTable {
  log_serial: Generated<number>;
  checkin_event_serial: number;
  kind: LogKind;
  created_at: string;
  /** Who or what a care-circle line is about. */
  detail: Generated<string | null>;
}

export interface EventOutboxTable {
  outbox_serial: Generated<number>;
  dedupe_key: string;
  channel: string;
  payload: string;
  created_at: string;
  claimed_at: string | null;
  sent_at: string | null;
  attempts: Generated<number>;
  next_attempt_at: string | null;
  claim_token: string | null;
  /** End of the current claim's lease, on the database's clock. */
  claimed_until: string | null;
  expires_at: string | null;
  /** Set for a request or alarm: it is not sent once this check-in is answered or past due. */
  checkin_event_serial: number | null;
  last_error: string | null;
  /** Set when the row will not be tried again without having been sent. */
  closed_at: string | null;
  closed_reason: "expired" | "not_needed" | null;
  /** "text": sent by text message to the phone number in `channel`, not published. */
  medium: Generated<OutboxMedium>;
}

export interface CheckinTables {
  checkin_event: CheckinEventTable;
  checkin_alarm: CheckinAlarmTable;
  checkin_log_entry: CheckinLogEntryTable;
  event_outbox: EventOutboxTable;
  vip_schedule: VipScheduleTable;
  vip_due: VipDueTable;
  digest_claim: DigestClaimTable;
}

/** When a VIP's daily round next needs a look: a store time, or a touch token before any. */
export interface VipDueTable {
  vip_member_serial: number;
  due_at: string;
}

/** The columns of the account tables that the engine reads. */
export interface AccountTablesSeen {
  account: {
    account_serial: Generated<number>;
    account_name: string;
    afternoon_checkin_enabled: number;
    created_at: string;
  };
  member: {
    member_serial: Generated<number>;
    member_name: string;
    phone_number: string;
    member_status: string;
    timezone_serial: number | null;
    test_user_flag: string;
    allow_self_checkin_flag: string;
    text_escalation_flag: Generated<string>;
    landline_phone: Generated<string>;
    /** How she is asked to check in: "app", "text" or "call". */
    ask_by: Generated<string>;
    /** "asked" until a VIP added without a smartphone agrees; "agreed" otherwise. */
    ask_consent: Generated<string>;
    ask_consent_by: number | null;
    weekly_summary_flag: Generated<string>;
    weekly_summary_text_flag: Generated<string>;
    member_created: string;
    channel_key: string | null;
  };
  member_to_account: {
    member_to_account_serial: Generated<number>;
    member_serial: number;
    account_serial: number;
    vip_flag: string;
    account_manager_flag: string;
  };
  timezone: { timezone_serial: number; timezone_short_name: string; timezone_name: string };
  icon: { icon_serial: number; icon_name: string; icon_filename: string; icon_data: string };
}

export type EngineTables = AccountTablesSeen & CheckinTables & CareTables & PhoneTables;
