import type { Migration } from "./index";

/** Accounts, members, devices, sign-in codes, the text-message outbox and the reference lists. */
export const migration001: Migration = {
  id: 1,
  name: "accounts",
  up: `
    CREATE TABLE account (
      account_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      account_name TEXT NOT NULL,
      afternoon_checkin_enabled INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    );
    CREATE TABLE member (
      member_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      member_name TEXT NOT NULL,
      phone_number TEXT NOT NULL UNIQUE,
      member_status TEXT NOT NULL DEFAULT '1',
      timezone_serial INTEGER,
      test_user_flag TEXT NOT NULL DEFAULT '0',
      invitation_sent_flag TEXT NOT NULL DEFAULT '0',
      member_setup_flag TEXT NOT NULL DEFAULT '1',
      allow_multiple_member_flag TEXT NOT NULL DEFAULT '0',
      allow_insta_check_flag TEXT NOT NULL DEFAULT '0',
      allow_custom_text_flag TEXT NOT NULL DEFAULT '0',
      allow_select_icon_flag TEXT NOT NULL DEFAULT '0',
      allow_self_checkin_flag TEXT NOT NULL DEFAULT '0',
      terms_accepted_flag TEXT NOT NULL DEFAULT '0',
      terms_accepted_date TEXT,
      last_message_serial_read TEXT,
      message_date_filter TEXT,
      last_activity_date TEXT,
      member_created TEXT NOT NULL
    );
    CREATE TABLE member_to_account (
      member_to_account_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      member_serial INTEGER NOT NULL REFERENCES member(member_serial),
      account_serial INTEGER NOT NULL REFERENCES account(account_serial),
      vip_flag TEXT NOT NULL DEFAULT '0',
      account_manager_flag TEXT NOT NULL DEFAULT '0',
      UNIQUE (member_serial, account_serial)
    );
    CREATE TABLE member_device (
      member_serial INTEGER NOT NULL REFERENCES member(member_serial),
      device_id TEXT NOT NULL,
      verified_at TEXT,
      PRIMARY KEY (member_serial, device_id)
    );
    CREATE TABLE auth_code (
      auth_code_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      member_serial INTEGER NOT NULL REFERENCES member(member_serial),
      phone_number TEXT NOT NULL,
      device_id TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      used_at TEXT,
      wrong_tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX auth_code_by_phone ON auth_code (phone_number, device_id, created_at);
    CREATE TABLE sms_outbox (
      sms_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      to_number TEXT NOT NULL,
      message TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE timezone (
      timezone_serial INTEGER PRIMARY KEY,
      timezone_short_name TEXT NOT NULL,
      timezone_name TEXT NOT NULL
    );
    CREATE TABLE icon (
      icon_serial INTEGER PRIMARY KEY,
      icon_name TEXT NOT NULL UNIQUE,
      icon_filename TEXT NOT NULL,
      icon_data TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE custom_text (
      code INTEGER NOT NULL,
      category TEXT NOT NULL,
      text TEXT NOT NULL,
      PRIMARY KEY (code, category)
    );
  `,
};
