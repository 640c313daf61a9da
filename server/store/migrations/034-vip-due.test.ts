import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../../context";
import { openStore } from "../index";
import { indexNames, sharedTestDatabase, testStoreOptions } from "../../testing/store";
import { migrations } from "./index";

let store: Store;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await store.close();
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const dueOf = async (vip: number) =>
  (
    await sql<{
      due_at: string;
    }>`SELECT due_at FROM vip_due WHERE vip_member_serial = ${vip}`.execute(store.db)
  ).rows[0]?.due_at;

describe("migration 034", () => {
  it("marks every VIP already enrolled due, and each change the round depends on touches her", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => !name.startsWith("034")),
    );
    store = await openStore({ ...shared.options, migrations: before });
    await sql`INSERT INTO account (account_name, created_at) VALUES ('a', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    await sql`INSERT INTO member (member_name, phone_number, member_created) VALUES ('v', '1', '2024-01-01T00:00:00.000Z'), ('w', '2', '2024-01-01T00:00:00.000Z')`.execute(
      store.db,
    );
    const [vip, later] = (
      await sql<{
        member_serial: number;
      }>`SELECT member_serial FROM member ORDER BY member_serial`.execute(store.db)
    ).rows.map((row) => row.member_serial) as [number, number];
    await sql`INSERT INTO member_to_account (member_serial, account_serial, vip_flag)
      SELECT ${vip}, account_serial, '1' FROM account`.execute(store.db);
    await store.close();

    store = await openStore(shared.options);
    expect(await dueOf(vip)).toBe("");
    expect(await dueOf(later)).toBeUndefined();

    const moveOn = () =>
      sql`UPDATE vip_due SET due_at = '2030-01-01T00:00:00.000Z'`.execute(store.db);
    const touches: Array<[string, number, () => Promise<unknown>]> = [
      [
        "enrolment",
        later,
        () =>
          sql`INSERT INTO member_to_account (member_serial, account_serial, vip_flag)
            SELECT ${later}, account_serial, '1' FROM account`.execute(store.db),
      ],
      [
        "zone",
        vip,
        () =>
          sql`UPDATE member SET timezone_serial = 5 WHERE member_serial = ${vip}`.execute(store.db),
      ],
      [
        "status",
        vip,
        () =>
          sql`UPDATE member SET member_status = '0' WHERE member_serial = ${vip}`.execute(store.db),
      ],
      [
        "afternoon",
        vip,
        () => sql`UPDATE account SET afternoon_checkin_enabled = 1`.execute(store.db),
      ],
      [
        "leaving",
        vip,
        () => sql`DELETE FROM member_to_account WHERE member_serial = ${vip}`.execute(store.db),
      ],
    ];
    const tokens = new Set<string>();
    for (const [change, member, run] of touches) {
      await moveOn();
      await run();
      const due = await dueOf(member);
      expect({ change, touched: due?.startsWith("!") }).toEqual({ change, touched: true });
      tokens.add(due as string);
    }
    // Each touch its own token, so that a look under way cannot mistake it for what it read.
    expect(tokens.size).toBe(touches.length);

    // Other changes to a member leave her time alone.
    await moveOn();
    await sql`UPDATE member SET member_name = 'x' WHERE member_serial = ${vip}`.execute(store.db);
    expect(await dueOf(vip)).toBe("2030-01-01T00:00:00.000Z");
  });

  it("adds the indexes of the due times, the text asks and the outbox's claims", async () => {
    store = await openStore(testStoreOptions());
    expect(await indexNames(store)).toEqual(
      expect.arrayContaining([
        "vip_due_by_time",
        "checkin_event_text_askable",
        "event_outbox_by_claim",
      ]),
    );
  });
});
