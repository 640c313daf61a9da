/**
 * Crashes in the middle of the engine's work, with real server processes killed with SIGKILL:
 * what they had claimed is neither lost nor sent twice (on the phones' screens), and another
 * process takes it over within seconds.
 */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import type { Store } from "./context";
import { openStore, type StoreOptions } from "./store/index";
import { newProcessDatabase, startServerProcess } from "./testing/server-process";
import { sharedTestDatabase } from "./testing/store";
import { addFamilies, addPastDueCheckins, countOf, until } from "./testing/families";

const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe("a server process killed in the middle of the text road", () => {
  it(
    "loses no text and sends none twice: 1,000 past-due check-ins, killed twice",
    { timeout: 180_000 },
    async () => {
      const database = await newProcessDatabase();
      cleanups.push(() => database.dispose());
      const store = await openStore(database.storeOptions);
      cleanups.push(() => store.close());
      // Families without a zone: no daily round of their own, only the check-ins made here.
      const families = await addFamilies(store, 1_000, null);
      const now = Date.now();
      await addPastDueCheckins(store, families, now);
      const env = {
        ...database.env,
        KINVALE_ENGINE_TICK_MS: "300",
        KINVALE_SMS: "outbox",
        KINVALE_TEXT_ASK_MINUTES: "20",
        KINVALE_ESCALATION_MINUTES: "15",
      };
      const texts = () =>
        countOf(
          store,
          sql<{ n: number }>`SELECT count(*) AS n FROM sms_outbox WHERE to_number LIKE '555%'`,
        );
      const claimed = () =>
        countOf(
          store,
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM checkin_event WHERE escalated_at IS NOT NULL`,
        );
      const expected = 2 * families.length;

      // Killed once while claiming, once while sending, then left to finish.
      const seen: string[] = [];
      for (const [label, reached] of [
        ["claiming", async () => (await claimed()) > 0],
        ["sending", async () => (await texts()) >= 300],
      ] as const) {
        const server = await startServerProcess(env, children);
        await until(reached, label, 60_000);
        server.child.kill("SIGKILL");
        await new Promise((resolve) => server.child.once("exit", resolve));
        seen.push(`${label}: ${await claimed()} claimed, ${await texts()} texts`);
      }
      const last = await startServerProcess(env, children);
      await until(async () => (await texts()) >= expected, "all texts are sent", 60_000);
      // A little longer, for a second copy to show if one were coming.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      last.child.kill("SIGTERM");

      const sent = await sql<{ to_number: string; n: number }>`
        SELECT to_number, count(*) AS n FROM sms_outbox WHERE to_number LIKE '555%'
        GROUP BY to_number`.execute(store.db);
      const perPhone = new Map(sent.rows.map((row) => [row.to_number, Number(row.n)]));
      const phones = families.flatMap((_, i) =>
        [1, 2].map((role) => `555${role}${String(i).padStart(6, "0")}`),
      );
      const lost = phones.filter((phone) => !perPhone.has(phone));
      const doubled = [...perPhone.values()].filter((n) => n > 1);
      expect(
        { lost: lost.length, doubled: doubled.length, claimed: await claimed() },
        seen.join("; "),
      ).toEqual({
        lost: 0,
        doubled: 0,
        claimed: families.length,
      });
    },
  );
});

interface Published {
  channel: string;
  type: string;
  notId: string;
  serial: string;
  outboxSerial: string;
}

function startEngine(storeOptions: StoreOptions, stall: boolean) {
  const child = fork(resolve("server/testing/engine-process.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      KINVALE_TEST_STORE: JSON.stringify(storeOptions),
      KINVALE_TEST_PUBLISH: stall ? "stall" : "",
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  return new Promise<ChildProcess>((done, fail) => {
    child.once("message", () => done(child));
    child.once("exit", (code) => fail(new Error(`engine process exited with ${code}`)));
  });
}

function tickAt(child: ChildProcess, at: string): Promise<Published[]> {
  return new Promise((done, fail) => {
    const answer = (message: { published?: Published[]; error?: string; wire?: Published }) => {
      if (message.wire) return;
      child.off("message", answer);
      if (message.error) fail(new Error(message.error));
      else done(message.published ?? []);
    };
    child.on("message", answer);
    child.send({ tick: at });
  });
}

describe("three of four engine processes killed with events claimed", () => {
  it(
    "the survivor takes their events over within 30 s; each is shown once",
    { timeout: 120_000 },
    async () => {
      const shared = sharedTestDatabase();
      cleanups.push(() => shared.dispose());
      const store = await openStore(shared.options);
      cleanups.push(() => store.close());
      const families = await addFamilies(store, 300, 1);
      const [survivor, ...victims] = await Promise.all(
        [false, true, true, true].map((stall) => startEngine(shared.options, stall)),
      );
      // 8:05 in New York: the morning requests go out. The victims publish each event they
      // claim and die before they can mark it.
      const at = "2024-05-10T12:05:00.000Z";
      const wire: Published[] = [];
      for (const victim of victims) {
        victim.on("message", (message: { wire?: Published }) => {
          if (message.wire) wire.push(message.wire);
        });
        victim.send({ tick: at });
      }
      const rows = () => countOf(store, sql<{ n: number }>`SELECT count(*) AS n FROM event_outbox`);
      const held = () =>
        countOf(
          store,
          sql<{
            n: number;
          }>`SELECT count(*) AS n FROM event_outbox WHERE claimed_until IS NOT NULL AND sent_at IS NULL`,
        );
      await until(
        async () => wire.length > 0 && (await held()) > 0 && (await rows()) >= families.length,
        "the victims hold events",
        60_000,
      );
      // Give every victim a moment to claim (and publish) what it will.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const victim of victims) victim.kill("SIGKILL");
      const killedAt = Date.now();
      const heldByTheDead = await held();

      const published: Published[] = [];
      let takenOverAfterMs = 0;
      while ((await held()) > 0 || published.length === 0 || (await unsent(store)) > 0) {
        if (Date.now() - killedAt > 60_000) break;
        published.push(...(await tickAt(survivor!, at)));
        takenOverAfterMs = Date.now() - killedAt;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const total = await rows();
      const onScreen = new Set(
        [...wire, ...published].map((e) => `${e.channel}/${e.outboxSerial}`),
      );
      // The same event, published twice on the wire, carried the same serial both times.
      const byRow = new Map<string, Set<string>>();
      for (const event of [...wire, ...published]) {
        const ids = byRow.get(event.outboxSerial) ?? new Set();
        ids.add(`${event.channel}/${event.notId}`);
        byRow.set(event.outboxSerial, ids);
      }
      expect(heldByTheDead).toBeGreaterThan(0);
      expect(await unsent(store)).toBe(0);
      expect(onScreen.size).toBe(total);
      expect([...byRow.values()].every((ids) => ids.size === 1)).toBe(true);
      expect(takenOverAfterMs).toBeLessThanOrEqual(30_000);
      expect(
        families.every((family) =>
          published
            .concat(wire)
            .some((e) => e.type === "checkin" && e.channel === String(family.vip)),
        ),
      ).toBe(true);
    },
  );
});

function unsent(store: Store) {
  return countOf(
    store,
    sql<{
      n: number;
    }>`SELECT count(*) AS n FROM event_outbox WHERE sent_at IS NULL AND closed_at IS NULL`,
  );
}
