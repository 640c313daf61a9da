/**
 * Records exchanged between the app and its server. Flags travel as the texts "1" and "0";
 * keys travel as texts or numbers and are compared by value.
 */

export type Flag = "1" | "0";
export type Key = string | number;

/** The member profile the server returns at sign-in and at each refresh. */
export interface ProfileRecord {
  member_serial: string;
  member_name: string | null;
  phone_number: string | null;
  member_status: string;
  account_manager_flag: string;
  invitation_sent_flag: string;
  member_created: string | null;
  last_activity_date: string | null;
  last_message_serial_read: string | null;
  message_date_filter: string | null;
  test_user_flag: string | null;
  allow_multiple_member_flag: string | null;
  member_setup_flag: string | null;
  allow_insta_check_flag: string | null;
  allow_custom_text_flag: string | null;
  allow_select_icon_flag: string | null;
  allow_self_checkin_flag: string | null;
  terms_accepted_flag: string | null;
  terms_accepted_date: string | null;
  timezone_serial: string | null;
  /** Fields the server record carries and the local profile table does not keep. */
  account_serial: string;
  account_name: string;
  vip: string;
  verification_required: string;
  account_data: AccountRecord[];
}

/** One account the member belongs to. */
export interface AccountRecord {
  account_serial: string;
  account_name: string;
  /** "1" when the member is the VIP of that account, "0" for a Kinvale member. */
  VIP_flag: string;
}

/** One member of an account. */
export interface MemberRecord {
  member_serial: string;
  member_name: string;
  phone_number: string;
  vip: string;
  account_manager_flag: string;
  timezone_serial: string;
  account_serial: string;
  member_status: string;
}

/** One group message of an account's history, as the server returns it. */
export interface ServerMessageRecord {
  message_serial: string;
  from_serial: string;
  body: string;
  /** UTC, in the store's time form ("2024-05-10T08:00:00.000Z"). */
  timestamp: string;
  member_name: string;
  /** The sending phone's identifier of the live copy; empty when it sent none. */
  message_id: string;
}

export interface TimezoneRecord {
  timezone_serial: string;
  timezone_short_name: string;
  /** An IANA zone name, used for every conversion. */
  timezone_name: string;
}

export interface IconRecord {
  icon_serial: string;
  icon_name: string;
  icon_filename: string;
  icon_data: string;
}

/** The answer names every phone knows without the catalogue. */
export const DEFAULT_ANSWER_NAMES = ["happy", "neutral", "phone", "sad"] as const;
export type DefaultAnswerName = (typeof DEFAULT_ANSWER_NAMES)[number];

/** How a VIP is asked to check in: her phone's app, a text message or a phone call. */
export const ASK_BY_WAYS = ["app", "text", "call"] as const;
export type AskBy = (typeof ASK_BY_WAYS)[number];

/** What each default answer's picture means, as its button says. */
export const ANSWER_CAPTIONS: Readonly<Record<string, string>> = {
  happy: "I'm fine",
  neutral: "OK",
  phone: "Call me",
  sad: "Not well",
};

export type CheckinType = "standard" | "custom" | "custom_with_icons";

/** One member as the account pages send it, inside the JSON text of `member_object`. */
export interface MemberSubmission {
  /** The grid's row number; the server ignores it. */
  id?: number;
  /** 0 (or "0") for a member new to the account. */
  member_serial: string | number;
  member_name: string;
  phone_number: string;
  timezone_serial: string;
  vip: string;
  is_admin: string | number;
  account_serial?: string | number;
  status?: string | number;
  /** "1": a VIP without a smartphone, asked by phone call on this landline once she agrees. */
  landline?: string;
}

/** The account save: a new account always has the serial 0. */
export interface AccountSubmission {
  account_name: string;
  account_serial: number;
  /** 1 or 0: the optional afternoon check-in. */
  afternoon_checkin_enabled?: number;
}

/** The answer of the messaging token route. */
export interface MessagingTokenRecord {
  token: string;
  /** The messaging user id the token is bound to: the client must use exactly this one. */
  user_id: string;
  ttl_minutes: number;
}

/** A parsed JSON object (not an array, not null): the shape every record above arrives in. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
