/**
 * The six local tables, written once: the store issues these at start-up, and the packaged
 * database is built from the same statements followed by the icon rows of velmora.sql.
 */

export const CREATE_MESSAGE_HISTORY = `CREATE TABLE IF NOT EXISTS message_history (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  sender_id TEXT NOT NULL,
  message TEXT NOT NULL,
  member_name TEXT NOT NULL,
  send_datetime TEXT NOT NULL,
  read_datetime TEXT NULL,
  read_date TEXT NOT NULL,
  message_id TEXT NOT NULL,
  account_serial TEXT NULL,
  is_deleted NUMERIC NOT NULL DEFAULT 0
)`;

export const CREATE_PROFILE = `CREATE TABLE IF NOT EXISTS profile (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  account_manager_flag TEXT NOT NULL,
  device_id TEXT NOT NULL,
  invitation_sent_flag TEXT NOT NULL,
  member_created TEXT NULL,
  member_name TEXT NULL,
  member_serial TEXT NULL,
  member_status TEXT NULL,
  phone_number TEXT NULL,
  registration_id TEXT NULL,
  last_message_serial_read TEXT NULL,
  message_date_filter TEXT NULL,
  test_user_flag TEXT NULL,
  allow_multiple_member_flag TEXT NULL,
  member_setup_flag TEXT NULL,
  allow_insta_check_flag TEXT NULL,
  allow_custom_text_flag TEXT NULL,
  allow_select_icon_flag TEXT NULL,
  allow_self_checkin_flag TEXT NULL,
  terms_accepted_flag TEXT NULL,
  terms_accepted_date TEXT NULL,
  last_activity_date TEXT NULL,
  timezone_serial TEXT NULL
)`;

export const CREATE_ICON = `CREATE TABLE IF NOT EXISTS icon (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  icon_serial TEXT NOT NULL,
  icon_name TEXT NOT NULL,
  icon_filename TEXT NOT NULL,
  icon_data TEXT NOT NULL
)`;

export const CREATE_SETTING = `CREATE TABLE IF NOT EXISTS setting (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  setting_name TEXT NOT NULL,
  value TEXT NOT NULL,
  slug TEXT NOT NULL
)`;

export const CREATE_MEMBER_TO_ACCOUNT = `CREATE TABLE IF NOT EXISTS member_to_account (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  member_to_account_serial TEXT NOT NULL,
  member_serial TEXT NOT NULL,
  account_serial TEXT NOT NULL,
  VIP_flag TEXT NOT NULL
)`;

/** Answers tapped while the phone was offline, each with its tap time, until the server has it. */
export const CREATE_KEPT_ANSWER = `CREATE TABLE IF NOT EXISTS kept_answer (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  checkin_event_serial TEXT NOT NULL,
  icon_name TEXT NOT NULL,
  response_message TEXT NOT NULL,
  member_serial TEXT NOT NULL,
  tapped_at TEXT NOT NULL
)`;

/** In the order start-up creates them. */
export const TABLE_CREATIONS = [
  CREATE_MESSAGE_HISTORY,
  CREATE_PROFILE,
  CREATE_ICON,
  CREATE_SETTING,
  CREATE_MEMBER_TO_ACCOUNT,
  CREATE_KEPT_ANSWER,
] as const;

/** The whole SQL of the packaged database: the tables, then the catalogue rows. */
export function packagedDatabaseSql(catalogueSql: string): string {
  return `${TABLE_CREATIONS.join(";\n\n")};\n\n${catalogueSql}`;
}
