/**
 * A family of its own, written straight into the server's store, so that a test sees nothing the
 * other files did today. The first member listed with the role "admin" is a test user.
 */
import Database from "better-sqlite3";
import { storeFileFor } from "../server/store";

export interface Person {
  name: string;
  phone: string;
  zone: string;
}

export type Role = "admin" | "kinvale" | "vip";

/** Adds the account and its people; answers each person's member serial by phone. */
export function seedFamily(
  dataDir: string,
  accountName: string,
  people: ReadonlyArray<readonly [Person, Role]>,
  more?: (store: Database.Database, serials: Record<string, number>) => void,
): Record<string, string> {
  const store = new Database(storeFileFor(dataDir));
  const zone = (name: string) =>
    (
      store.prepare("SELECT timezone_serial FROM timezone WHERE timezone_name = ?").get(name) as {
        timezone_serial: number;
      }
    ).timezone_serial;
  const now = new Date().toISOString();
  const account = store
    .prepare("INSERT INTO account (account_name, created_at) VALUES (?, ?)")
    .run(accountName, now).lastInsertRowid;
  const serials: Record<string, number> = {};
  for (const [who, role] of people) {
    const serial = Number(
      store
        .prepare(
          `INSERT INTO member (member_name, phone_number, timezone_serial, test_user_flag,
             allow_insta_check_flag, member_created) VALUES (?, ?, ?, ?, '1', ?)`,
        )
        .run(who.name, who.phone, zone(who.zone), role === "admin" ? "1" : "0", now)
        .lastInsertRowid,
    );
    serials[who.phone] = serial;
    store
      .prepare(
        `INSERT INTO member_to_account (member_serial, account_serial, vip_flag, account_manager_flag)
         VALUES (?, ?, ?, ?)`,
      )
      .run(serial, account, role === "vip" ? "1" : "0", role === "admin" ? "1" : "0");
  }
  more?.(store, serials);
  store.close();
  return Object.fromEntries(Object.entries(serials).map(([phone, s]) => [phone, String(s)]));
}
