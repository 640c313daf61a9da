import { describe, expect, it } from "vitest";
import BetterSqlite3 from "better-sqlite3";
import { migrate } from "../index";
import { migrations } from "./index";

describe("migration 002", () => {
  it("allows one daily check-in per VIP, day and window, and any number of other requests", () => {
    const sqlite = new BetterSqlite3(":memory:");
    sqlite.pragma("foreign_keys = ON");
    expect(migrate(sqlite, migrations)).toEqual([1, 2]);
    sqlite.exec(`
      INSERT INTO account (account_serial, account_name, created_at) VALUES (1, 'a', 'now');
      INSERT INTO member (member_serial, member_name, phone_number, member_created) VALUES (1, 'v', '1', 'now');
    `);
    const insert = sqlite.prepare(
      "INSERT INTO checkin_event (account_serial, vip_member_serial, kind, local_date, checkin_window, created_at) VALUES (1, 1, ?, ?, ?, 'now')",
    );
    insert.run("scheduled", "2024-05-10", "morning");
    insert.run("scheduled", "2024-05-10", "afternoon");
    expect(() => insert.run("scheduled", "2024-05-10", "morning")).toThrow(/UNIQUE/);
    insert.run("standard", null, null);
    insert.run("standard", null, null);
    expect(sqlite.prepare("SELECT COUNT(*) AS n FROM checkin_event").get()).toEqual({ n: 4 });
  });
});
