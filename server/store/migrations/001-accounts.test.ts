import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../index";
import { migration001 } from "./001-accounts";

describe("migration 001: accounts", () => {
  it("creates the account tables with their keys, rules and defaults", () => {
    const sqlite = new BetterSqlite3(":memory:");
    sqlite.pragma("foreign_keys = ON");
    expect(migrate(sqlite, [migration001])).toEqual([1]);
    const tables = (
      sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
        name: string;
      }>
    ).map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining([
        "account",
        "member",
        "member_to_account",
        "member_device",
        "auth_code",
        "sms_outbox",
        "timezone",
        "icon",
        "custom_text",
      ]),
    );
    sqlite.prepare("INSERT INTO account (account_name, created_at) VALUES ('A', 'now')").run();
    const insertMember = sqlite.prepare(
      "INSERT INTO member (member_name, phone_number, member_created) VALUES (?, ?, 'now')",
    );
    insertMember.run("One", "5550000001");
    expect(() => insertMember.run("Two", "5550000001")).toThrow(/UNIQUE/);
    const link = sqlite.prepare(
      "INSERT INTO member_to_account (member_serial, account_serial) VALUES (?, ?)",
    );
    expect(() => link.run(99, 1)).toThrow(/FOREIGN KEY/);
    link.run(1, 1);
    expect(() => link.run(1, 1)).toThrow(/UNIQUE/);
    expect(
      sqlite
        .prepare("SELECT member_status, allow_self_checkin_flag, terms_accepted_flag FROM member")
        .get(),
    ).toEqual({
      member_status: "1",
      allow_self_checkin_flag: "0",
      terms_accepted_flag: "0",
    });
    sqlite.close();
  });
});
