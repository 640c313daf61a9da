import type { Migration } from "./index";

/**
 * Check-ins: one row per request (scheduled, Insta-Check, ping, self check-in, test), the alarms
 * already sent for it, the lines of the check-in log and the outbox of events to the phones.
 *
 * Every "was it sent" column starts NULL and is set by one UPDATE ... WHERE column IS NULL, so
 * whichever server process changes the row is the only one that sends the event.
 */
export const migration002: Migration = {
  id: 2,
  name: "checkins",
  up: `
    CREATE TABLE checkin_event (
      checkin_event_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      account_serial INTEGER NOT NULL REFERENCES account(account_serial),
      vip_member_serial INTEGER NOT NULL REFERENCES member(member_serial),
      sender_member_serial INTEGER REFERENCES member(member_serial),
      -- scheduled | standard | custom | custom_with_icons | self | test
      kind TEXT NOT NULL,
      -- the VIP's local day and window of a scheduled check-in; NULL for all other kinds
      local_date TEXT,
      checkin_window TEXT,
      message TEXT NOT NULL DEFAULT '',
      icon1 TEXT NOT NULL DEFAULT '',
      icon2 TEXT NOT NULL DEFAULT '',
      icon3 TEXT NOT NULL DEFAULT '',
      icon4 TEXT NOT NULL DEFAULT '',
      icon_serial1 TEXT NOT NULL DEFAULT '',
      icon_serial2 TEXT NOT NULL DEFAULT '',
      icon_serial3 TEXT NOT NULL DEFAULT '',
      icon_serial4 TEXT NOT NULL DEFAULT '',
      -- UTC "YYYY-MM-DD HH:MM:SS" throughout
      created_at TEXT NOT NULL,
      request_at TEXT,
      closes_at TEXT,
      request_sent_at TEXT,
      due_sent_at TEXT,
      answered_at TEXT,
      response_icon TEXT,
      response_message TEXT,
      UNIQUE (vip_member_serial, local_date, checkin_window)
    );
    CREATE INDEX checkin_event_open ON checkin_event (answered_at, due_sent_at, closes_at);
    CREATE INDEX checkin_event_by_vip ON checkin_event (vip_member_serial, created_at);
    -- the Insta-Check limit counts these
    CREATE INDEX checkin_event_by_sender ON checkin_event (sender_member_serial, vip_member_serial, created_at);

    CREATE TABLE checkin_alarm (
      checkin_event_serial INTEGER NOT NULL REFERENCES checkin_event(checkin_event_serial),
      alarm_minutes INTEGER NOT NULL,
      sent_at TEXT NOT NULL,
      PRIMARY KEY (checkin_event_serial, alarm_minutes)
    );

    CREATE TABLE checkin_log_entry (
      log_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      checkin_event_serial INTEGER NOT NULL REFERENCES checkin_event(checkin_event_serial),
      -- requested | answered | past_due | self
      kind TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX checkin_log_by_event ON checkin_log_entry (checkin_event_serial);

    CREATE TABLE event_outbox (
      outbox_serial INTEGER PRIMARY KEY AUTOINCREMENT,
      dedupe_key TEXT NOT NULL UNIQUE,
      channel TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at TEXT NOT NULL,
      claimed_at TEXT,
      sent_at TEXT,
      attempts INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX event_outbox_unsent ON event_outbox (sent_at, outbox_serial);
  `,
};
