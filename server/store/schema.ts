/**
 * Row types of the server's tables, as Kysely sees them. Later migrations add their tables by
 * augmenting this interface from their own module:
 *
 *   declare module "../store/schema" { interface Tables { checkin_event: CheckinEventTable } }
 */
import type { Generated } from "kysely";

/**
 * Columns marked Generated may be left out of an insert, because the database fills them in, but
 * they are present in every row read.
 */
export interface AccountTable {
  account_serial: Generated<number>;
  account_name: string;
  /**
   * A number, unlike the text flags of MemberTable, so the two kinds need different comparisons.
   */
  afternoon_checkin_enabled: Generated<number>;
  created_at: string;
}

export interface MemberTable {
  member_serial: Generated<number>;
  member_name: string;
  phone_number: string;
  member_status: Generated<string>;
  timezone_serial: number | null;
  test_user_flag: Generated<string>;
  invitation_sent_flag: Generated<string>;
  member_setup_flag: Generated<string>;
  allow_multiple_member_flag: Generated<string>;
  allow_insta_check_flag: Generated<string>;
  allow_custom_text_flag: Generated<string>;
  allow_select_icon_flag: Generated<string>;
  allow_self_checkin_flag: Generated<string>;
  terms_accepted_flag: Generated<string>;
  terms_accepted_date: string | null;
  last_message_serial_read: string | null;
  message_date_filter: string | null;
  last_activity_date: string | null;
  /** "0" when the member wants no escalation texts. */
  text_escalation_flag: Generated<string>;
  /** A VIP's second number; her only one, the same as phone_number, when she has no mobile. */
  landline_phone: Generated<string>;
  /** How a VIP is asked to check in: "app", "text" or "call". */
  ask_by: Generated<string>;
  ask_consent: Generated<string>;
  ask_consent_by: number | null;
  /** "" on for administrators only, "1" on, "0" off. */
  weekly_summary_flag: Generated<string>;
  /** "1": the weekly summary by text as well. */
  weekly_summary_text_flag: Generated<string>;
  member_created: string;
}

/**
 * Links members to accounts. The VIP and manager flags sit on the link and not on the member, so
 * one person can be a VIP in one account and not in another.
 */
export interface MemberToAccountTable {
  member_to_account_serial: Generated<number>;
  member_serial: number;
  account_serial: number;
  vip_flag: Generated<string>;
  account_manager_flag: Generated<string>;
}

/**
 * Migration 023 merges key_seed into this interface and into NumberDeviceTable, so the full row
 * type is wider than what stands here.
 */
export interface MemberDeviceTable {
  member_serial: number;
  device_id: string;
  verified_at: string | null;
}

/**
 * Like AuthCodeTable but with no member_serial, so a code can be stored for a number that belongs
 * to no member yet.
 */
export interface NumberCodeTable {
  number_code_serial: Generated<number>;
  phone_number: string;
  device_id: string;
  client_address: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  wrong_tries: Generated<number>;
}

export interface NumberDeviceTable {
  phone_number: string;
  device_id: string;
  /**
   * Required here but nullable in MemberDeviceTable: a row for a number cannot be inserted without
   * its time of verification.
   */
  verified_at: string;
}

export interface PushRegistrationTable {
  device_key: string;
  channel: string;
  device_token: string;
  gateway: string;
  environment: string | null;
  topic: string | null;
  owner: string;
  registered_at: string;
}

export interface SmsOutboxTable {
  sms_serial: Generated<number>;
  to_number: string;
  message: string;
  created_at: string;
  /** The outbox row that sent it: one stored text per row, however often it is sent. */
  dedupe_key: string | null;
}

/**
 * The serial is not Generated here, nor is icon_serial or the code of CustomTextTable, so an
 * insert into these tables has to supply its own key.
 */
export interface TimezoneTable {
  timezone_serial: number;
  timezone_short_name: string;
  timezone_name: string;
}

export interface IconTable {
  icon_serial: number;
  icon_name: string;
  icon_filename: string;
  icon_data: Generated<string>;
}

export interface CustomTextTable {
  code: number;
  category: string;
  text: string;
}

export interface MessageTable {
  message_serial: Generated<number>;
  account_serial: number;
  from_serial: number;
  body: string;
  message_id: string | null;
  created_at: string;
}

export interface Tables {
  account: AccountTable;
  member: MemberTable;
  member_to_account: MemberToAccountTable;
  member_device: MemberDeviceTable;
  push_registration: PushRegistrationTable;
  number_code: NumberCodeTable;
  number_device: NumberDeviceTable;
  sms_outbox: SmsOutboxTable;
  timezone: TimezoneTable;
  icon: IconTable;
  custom_text: CustomTextTable;
  message: MessageTable;
}
