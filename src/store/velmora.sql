-- The database file packaged with the app (velmora.db). `npm run build:db` turns this file into
-- public/velmora.db; the app copies that file into place on its first run.
-- The table definitions match the ones the store issues at start-up, so a file made from an
-- earlier version of this script still works: the store only creates tables that are missing.

CREATE TABLE IF NOT EXISTS message_history (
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
);

CREATE TABLE IF NOT EXISTS profile (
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
);

CREATE TABLE IF NOT EXISTS icon (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  icon_serial TEXT NOT NULL,
  icon_name TEXT NOT NULL,
  icon_filename TEXT NOT NULL,
  icon_data TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS setting (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  setting_name TEXT NOT NULL,
  value TEXT NOT NULL,
  slug TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS member_to_account (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  member_to_account_serial TEXT NOT NULL,
  member_serial TEXT NOT NULL,
  account_serial TEXT NOT NULL,
  VIP_flag TEXT NOT NULL
);

-- The icon catalogue. An icon's picture is public/img/<icon_serial>.png; answers refer to icons by
-- icon_name. icon_data is not read by the app, so it stays empty.
INSERT INTO icon (icon_serial, icon_name, icon_filename, icon_data) VALUES
  ('5', 'sun', '5.png', ''),
  ('6', 'happy', '6.png', ''),
  ('8', 'neutral', '8.png', ''),
  ('9', 'phone', '9.png', ''),
  ('10', 'sad', '10.png', ''),
  ('11', 'heart', '11.png', ''),
  ('12', 'coffee', '12.png', '');
