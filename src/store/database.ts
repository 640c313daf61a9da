/**
 * The local store: profile rows, group-message history, the icon catalogue and settings, in the
 * packaged SQLite file. Every operation runs one statement in a transaction of its own. Statements
 * run strictly one at a time in the order the operations were called, and each completion handler
 * runs before the next statement starts, so start-up can issue the table creations and the profile
 * read without waiting and an update followed by a read sees the update.
 */
import type { KinvaleApp } from "../app/registry";
import type { IconRow, UserInfo } from "../app/session";
import type { SqlDatabase, SqlResult, SqlRow, SqlValue } from "../platform/types";
import {
  CREATE_ICON,
  CREATE_KEPT_ANSWER,
  CREATE_MEMBER_TO_ACCOUNT,
  CREATE_MESSAGE_HISTORY,
  CREATE_PROFILE,
  CREATE_SETTING,
} from "./tables";

/** The fields of a group message that the history keeps. */
export interface MessageHistoryRecord {
  sender_id: unknown;
  message: unknown;
  member_name: unknown;
  send_datetime: unknown;
  read_datetime: unknown;
  message_id: unknown;
}

export type MessageHistoryRow = SqlRow & {
  id: number;
  sender_id: string;
  message: string;
  member_name: string;
  send_datetime: string;
  read_datetime: string | null;
  read_date: string;
  message_id: string;
  account_serial: string | null;
  is_deleted: number;
};

export type ProfileRow = UserInfo & { id: number; device_id: string };

/** An answer kept while offline: "answer" to a check-in, or "self" for a self check-in. */
export interface KeptAnswer {
  kind: "answer" | "self";
  checkin_event_serial: string;
  icon_name: string;
  response_message: string;
  member_serial: string;
  /** ISO UTC, the device's clock when it was tapped. */
  tapped_at: string;
}

export type KeptAnswerRow = SqlRow & KeptAnswer & { id: number };

export type SettingRow = SqlRow & { id: number; setting_name: string; value: string; slug: string };

/** What a failed statement hands to a completion handler that completes "with the failure". */
export type StoreFailure = Error;

/** Profile columns written from the record, in table order (device_id comes from the device). */
const PROFILE_FIELDS = [
  "account_manager_flag",
  "invitation_sent_flag",
  "member_created",
  "member_name",
  "member_serial",
  "member_status",
  "phone_number",
  "last_activity_date",
  "last_message_serial_read",
  "message_date_filter",
  "test_user_flag",
  "allow_multiple_member_flag",
  "member_setup_flag",
  "allow_insta_check_flag",
  "allow_custom_text_flag",
  "allow_select_icon_flag",
  "allow_self_checkin_flag",
  "terms_accepted_flag",
  "terms_accepted_date",
  "timezone_serial",
] as const;

/** Every column is text, so flags and keys from the server are stored as "1", "0", "42". */
function textParam(value: unknown): SqlValue {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(describe(error));
}

/** Today's calendar date in UTC, YYYY-MM-DD. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export class Database {
  /** The open handle; null until start-up opens the file. */
  db: SqlDatabase | null = null;
  readonly messageDayLimit = 30;

  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly app: KinvaleApp) {}

  /** Opens the database file. Statements issued meanwhile wait in the queue behind the open. */
  open(name: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        this.db = await this.app.platform.sql.open(name);
      } catch {
        // Every statement then fails and shows its own alert.
        this.db = null;
      }
    });
  }

  createDatabaseTableMessageHistoryIfNotExist(): void {
    this.run(
      CREATE_MESSAGE_HISTORY,
      [],
      () => {},
      () => {},
    );
  }

  createDatabaseTableProfileIfNotExist(): void {
    this.run(
      CREATE_PROFILE,
      [],
      () => {},
      () => {},
    );
  }

  createDatabaseTableIconIfNotExist(): void {
    this.run(
      CREATE_ICON,
      [],
      () => {},
      () => {},
    );
  }

  createDatabaseTableSettingIfNotExist(): void {
    this.run(
      CREATE_SETTING,
      [],
      () => {},
      () => {},
    );
  }

  createDatabaseTableKeptAnswerIfNotExist(): void {
    this.run(
      CREATE_KEPT_ANSWER,
      [],
      () => {},
      () => {},
    );
  }

  keepAnswer(row: KeptAnswer, done: (result: "Kept" | StoreFailure) => void = () => {}): void {
    this.run(
      "INSERT INTO kept_answer (kind, checkin_event_serial, icon_name, response_message, member_serial, tapped_at) VALUES (?, ?, ?, ?, ?, ?)",
      [
        row.kind,
        row.checkin_event_serial,
        row.icon_name,
        row.response_message,
        row.member_serial,
        row.tapped_at,
      ],
      () => done("Kept"),
      (error) => {
        this.alert("An error has occured in function : keepAnswer.");
        done(asError(error));
      },
    );
  }

  getKeptAnswers(done: (rows: KeptAnswerRow[]) => void): void {
    this.run(
      "SELECT * FROM kept_answer ORDER BY id ASC",
      [],
      (result) => done(result.rows as KeptAnswerRow[]),
      // a store without the table yet has nothing kept
      () => done([]),
    );
  }

  deleteKeptAnswer(id: number, done: () => void = () => {}): void {
    this.run(
      "DELETE FROM kept_answer WHERE id = ?",
      [id],
      () => done(),
      () => {
        this.alert("An error has occured in function : deleteKeptAnswer.");
        done();
      },
    );
  }

  createDatabaseTableMemberToAccountIfNotExist(): void {
    this.run(
      CREATE_MEMBER_TO_ACCOUNT,
      [],
      () => {},
      () => {},
    );
  }

  insertMessageHistory(
    record: MessageHistoryRecord,
    done: (result: "Record Inserted." | StoreFailure) => void = () => {},
  ): void {
    const sql =
      "INSERT INTO message_history (sender_id, message, member_name, send_datetime, read_datetime, read_date, message_id, account_serial) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
    const params = [
      textParam(record.sender_id),
      textParam(record.message),
      textParam(record.member_name),
      textParam(record.send_datetime),
      textParam(record.read_datetime),
      utcDate(),
      textParam(record.message_id),
      textParam(this.app.session.account_serial),
    ];
    this.run(
      sql,
      params,
      () => done("Record Inserted."),
      (error) => {
        this.alert("An error has occured in function : insertMessageHistory.");
        done(asError(error));
      },
    );
  }

  getMessageHistoryList(done: (rows: MessageHistoryRow[]) => void): void {
    const account = this.app.session.account_serial;
    if (account === "") {
      // Completes later like every other read, but without touching the database.
      this.enqueue(async () => done([]));
      return;
    }
    this.run(
      "SELECT * FROM message_history WHERE account_serial = ? AND is_deleted = 0 ORDER BY id ASC",
      [account],
      (result) => done(result.rows as MessageHistoryRow[]),
      () => {
        this.alert("An error has occured in function : readMessageHistory.");
        done([]);
      },
    );
  }

  /** `record` is a server profile record or a stored row; only the profile columns are taken. */
  insertProfile(record: object, done: (result: "Success" | StoreFailure) => void = () => {}): void {
    const fields = record as Record<string, unknown>;
    const columns = ["device_id", ...PROFILE_FIELDS];
    const params = [
      this.app.platform.device.uuid,
      ...PROFILE_FIELDS.map((field) => textParam(fields[field])),
    ];
    const sql = `INSERT INTO profile (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
    this.run(
      sql,
      params,
      () => done("Success"),
      (error) => {
        this.alert(
          `An error has occured in function : insertProfile. Error Message:${describe(error)}`,
        );
        done(asError(error));
      },
    );
  }

  getProfile(done: (rows: ProfileRow[]) => void): void {
    this.run(
      "SELECT * FROM profile ORDER BY id DESC",
      [],
      (result) => done(result.rows as unknown as ProfileRow[]),
      () => {
        this.alert("An error has occured in function : getProfile.");
        done([]);
      },
    );
  }

  updateProfileLastMessageSerialRead(memberSerial: unknown, messageSerial: unknown): void {
    this.run(
      "UPDATE profile SET last_message_serial_read = ? WHERE member_serial = ?",
      [textParam(messageSerial), textParam(memberSerial)],
      () => {},
      () => this.alert("An error has occured in function : updateProfileLastMessageSerialRead."),
    );
  }

  updateProfileMessageDateFilter(memberSerial: unknown, date: unknown): void {
    this.run(
      "UPDATE profile SET message_date_filter = ? WHERE member_serial = ?",
      [textParam(date), textParam(memberSerial)],
      () => {},
      () => this.alert("An error has occured in function : updateProfileMessageDateFilter."),
    );
  }

  deleteProfile(done: (result: "success" | SqlRow[]) => void = () => {}): void {
    this.run(
      "DELETE FROM profile",
      [],
      () => done("success"),
      (error) => {
        this.alert(`An error has occured in function : deleteProfile. Error:${describe(error)}`);
        done([]);
      },
    );
  }

  /** Sign-out clean-up: forget the profile, unregister this device's push token, back to sign-in. */
  clearProfile(): void {
    this.deleteProfile((result) => {
      if (result !== "success") return;
      const { session, platform, config } = this.app;
      const accountChannel = session.messaging_channel;
      session.messaging_channel = "";
      session.account_serial = "";
      session.user_info = {};
      this.app.signin.openLoginScreen();

      const token = platform.keyValue.getItem("registrationId") ?? "";
      const channels = [accountChannel, session.messaging_channel_user].filter(
        (channel) => channel !== "",
      );
      if (token !== "" && channels.length > 0) {
        // Registration uses "apns2" on iOS; removing under the same gateway is what undoes it.
        const gateway = platform.device.platform === "ios" ? "apns2" : "gcm";
        try {
          const outcome: unknown = this.app.customPubnub.removePushChannels(
            token,
            channels,
            gateway,
          );
          if (outcome instanceof Promise) outcome.catch(() => {});
        } catch {
          // The outcome is not examined.
        }
      }
      platform.keyValue.setItem("registrationId", "");

      if (config.VERSION_TYPE === "full") this.app.chat.clearMessages();
    });
  }

  getLocalIconList(done: (rows: IconRow[]) => void): void {
    this.run(
      "SELECT * FROM icon ORDER BY id ASC",
      [],
      (result) => {
        const rows = result.rows as unknown as IconRow[];
        try {
          done(rows);
        } finally {
          this.app.session.IconArray = [...rows];
        }
      },
      () => {
        this.alert("An error has occured in function : getLocalIconList.");
        done([]);
      },
    );
  }

  insertSetting(
    settingName: unknown,
    value: unknown,
    slug: unknown,
    done: (result: "Success" | StoreFailure) => void = () => {},
  ): void {
    this.run(
      "INSERT INTO setting (setting_name, value, slug) VALUES (?, ?, ?)",
      [textParam(settingName), textParam(value), textParam(slug)],
      () => done("Success"),
      (error) => {
        this.alert("An error has occured in function : insertOrUpdateSetting.");
        done(asError(error));
      },
    );
  }

  getSetting(slug: unknown, done: (rows: SettingRow[]) => void): void {
    this.run(
      "SELECT * FROM setting WHERE slug = ? ORDER BY id ASC",
      [textParam(slug)],
      (result) => done(result.rows as SettingRow[]),
      () => {
        this.alert("An error has occured in function : getSetting.");
        done([]);
      },
    );
  }

  updateMessageSetting(value: unknown, slug: unknown): void {
    this.run(
      "UPDATE setting SET value = ? WHERE slug = ?",
      [textParam(value), textParam(slug)],
      () => {},
      () => this.alert("An error has occured updating message in function : updateMessageSetting."),
    );
  }

  /** Resolves once the queue is empty, including operations that handlers issued meanwhile. */
  async whenIdle(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
  }

  private alert(text: string): void {
    this.app.ui.alert(text);
  }

  private run(
    sql: string,
    params: SqlValue[],
    onSuccess: (result: SqlResult) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.enqueue(async () => {
      let result: SqlResult;
      try {
        if (!this.db) throw new Error("The database is not open");
        result = await this.db.execute(sql, params);
      } catch (error) {
        onFailure(error);
        return;
      }
      onSuccess(result);
    });
  }

  /** Appends a step to the queue. A throwing handler is reported but never stalls later steps. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.tail.then(step).catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
    this.tail = next;
    return next;
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly database: Database;
  }
}
