/**
 * The care circle under crashes, with real server processes killed with SIGKILL: in the middle
 * of a ladder's alerts and in the middle of its all-clears, then two processes side by side on
 * the same database (PostgreSQL when the tests run on it). Each step's person is alerted once,
 * and each person alerted hears the all-clear once.
 */
import type { ChildProcess } from "node:child_process";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "../context";
import { engineDb } from "../engine/sql";
import { openStore } from "../store/index";
import { addFamilies, addPastDueCheckins, countOf, iso, until } from "../testing/families";
import { newProcessDatabase, startServerProcess } from "../testing/server-process";

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const FAMILIES = 150;
const contactPhone = (i: number) => `5553${String(i).padStart(6, "0")}`;

/** Each family's VIP has a ladder: her Kinvale member first, then a contact who agreed. */
async function addLadders(store: Store, now: number) {
  const families = await addFamilies(store, FAMILIES, null);
  const db = engineDb({ store });
  await db
    .insertInto("care_contact")
    .values(
      families.map((family, i) => ({
        vip_member_serial: family.vip,
        phone: contactPhone(i),
        name: `Neighbour ${i}`,
        consent: "agreed" as const,
        asked_by: family.carer,
        updated_at: iso(now - 86_400_000),
      })),
    )
    .execute();
  await db
    .insertInto("care_step")
    .values(
      families.flatMap((family, i) => [
        {
          vip_member_serial: family.vip,
          position: 1,
          member_serial: family.carer,
          contact_name: null,
          contact_phone: null,
          wait_minutes: 5,
          alert_by: "text" as const,
        },
        {
          vip_member_serial: family.vip,
          position: 2,
          member_serial: null,
          contact_name: `Neighbour ${i}`,
          contact_phone: contactPhone(i),
          wait_minutes: 5,
          alert_by: "text" as const,
        },
      ]),
    )
    .execute();
  // Each went past due an hour ago: the first step is due at once.
  await addPastDueCheckins(store, families, now, true);
}

/** Texts per phone of the alerted people (members 5552…, contacts 5553…) matching `like`. */
async function textsPerPhone(store: Store, like: string): Promise<Map<string, number>> {
  const rows = await sql<{ to_number: string; n: number }>`
    SELECT to_number, count(*) AS n FROM sms_outbox
    WHERE (to_number LIKE '5552%' OR to_number LIKE '5553%') AND message LIKE ${like}
    GROUP BY to_number`.execute(store.db);
  return new Map(rows.rows.map((row) => [row.to_number, Number(row.n)]));
}

const ALERT = "%Reply OK if you are on it.";
const ALL_CLEAR = "% is OK: she checked in at %";

function summary(perPhone: Map<string, number>) {
  const counts = [...perPhone.values()];
  return {
    people: perPhone.size,
    twice: counts.filter((n) => n > 1).length,
  };
}

describe("the care circle with its server processes killed", () => {
  it(
    "alerts each step once and sends each all-clear once per person, through kills and two processes",
    { timeout: 240_000 },
    async () => {
      const database = await newProcessDatabase();
      cleanups.push(() => database.dispose());
      const store = await openStore(database.storeOptions);
      cleanups.push(() => store.close());
      await addLadders(store, Date.now());
      const env = { ...database.env, KINVALE_ENGINE_TICK_MS: "200", KINVALE_SMS: "outbox" };
      const alerted = (position: number) =>
        countOf(
          store,
          sql<{ n: number }>`SELECT count(*) AS n FROM care_alert WHERE position = ${position}`,
        );
      const alerts = async () => [...(await textsPerPhone(store, ALERT)).values()].length;
      const kill = async (child: ChildProcess) => {
        child.kill("SIGKILL");
        if (child.exitCode === null) await new Promise((done) => child.once("exit", done));
      };
      const seen: string[] = [];

      // Killed while alerting the first steps.
      let server = await startServerProcess(env, children);
      await until(async () => (await alerted(1)) > 0, "first steps are claimed", 60_000);
      await kill(server.child);
      seen.push(`first kill: ${await alerted(1)} claimed, ${await alerts()} texted`);
      server = await startServerProcess(env, children);
      await until(async () => (await alerted(1)) === FAMILIES, "every first step", 60_000);
      // The second steps' wait passes: as if five minutes went by.
      await sql`UPDATE care_alert SET created_at = ${iso(Date.now() - 10 * 60_000)}`.execute(
        store.db,
      );
      await until(async () => (await alerted(2)) > 0, "second steps are claimed", 60_000);
      await kill(server.child);
      seen.push(`second kill: ${await alerted(2)} claimed, ${await alerts()} texted`);

      // Two processes side by side finish the ladders.
      let pair = await Promise.all([0, 1].map(() => startServerProcess(env, children)));
      await until(async () => (await alerts()) >= 2 * FAMILIES, "every alert is texted", 60_000);
      await new Promise((done) => setTimeout(done, 1_000));
      expect(summary(await textsPerPhone(store, ALERT)), seen.join("; ")).toEqual({
        people: 2 * FAMILIES,
        twice: 0,
      });

      // Every VIP answers: the all-clears go out, and the processes are killed in the middle.
      await sql`UPDATE checkin_event SET answered_at = ${iso(Date.now())}`.execute(store.db);
      const allClears = async () => (await textsPerPhone(store, ALL_CLEAR)).size;
      const claimed = () =>
        countOf(
          store,
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM checkin_event WHERE all_clear_at IS NOT NULL`,
        );
      await until(async () => (await claimed()) > 0, "all-clears are claimed", 60_000);
      for (const child of pair) await kill(child.child);
      seen.push(`all-clear kill: ${await claimed()} claimed, ${await allClears()} texted`);
      pair = await Promise.all([0, 1].map(() => startServerProcess(env, children)));
      await until(
        async () => (await allClears()) >= 2 * FAMILIES,
        "every all-clear is texted",
        60_000,
      );
      await new Promise((done) => setTimeout(done, 1_000));
      for (const child of pair) child.child.kill("SIGTERM");
      expect(
        {
          alerts: summary(await textsPerPhone(store, ALERT)),
          allClears: summary(await textsPerPhone(store, ALL_CLEAR)),
          claimed: await claimed(),
        },
        seen.join("; "),
      ).toEqual({
        alerts: { people: 2 * FAMILIES, twice: 0 },
        allClears: { people: 2 * FAMILIES, twice: 0 },
        claimed: FAMILIES,
      });
    },
  );
});
