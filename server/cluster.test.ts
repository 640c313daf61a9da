/**
 * Several server processes on one database, as real OS processes: starting together on a new
 * database, and three check-in engines ticking through a day side by side.
 */
import { fork, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answerCheckin } from "./engine/actions";
import { engineDb } from "./engine/sql";
import { openStore } from "./store/index";
import { newProcessDatabase, startServerProcess } from "./testing/server-process";
import { sharedTestDatabase } from "./testing/store";

/**
 * Child processes still to be stopped. `startEngine` adds to it and `startServer` passes it on, so
 * `afterEach` can reach them even when a test fails halfway.
 */
const children: ChildProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over, so the next test starts
  // with none. Children go before the cleanups, because those take away the database they use.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  // Cleanups run last-in first-out: the store registered after its database is closed before that
  // database is disposed of.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** Environment for `npm start` on a new, empty database. */
async function newDatabaseEnv(): Promise<Record<string, string>> {
  const database = await newProcessDatabase();
  cleanups.push(() => database.dispose());
  return database.env;
}

async function startServer(env: Record<string, string>): Promise<string> {
  return (await startServerProcess(env, children)).origin;
}

describe("server processes started together on a new database", () => {
  it("all come up and answer, 4 at a time, 10 times over", { timeout: 240_000 }, async () => {
    const working: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      const env = await newDatabaseEnv();
      // All four get the same `env`, hence the same empty database, and start at once, so their
      // migrations and reference seeding run against each other.
      const origins = await Promise.all(Array.from({ length: 4 }, () => startServer(env)));
      const health = await Promise.all(
        origins.map(async (origin) => {
          const response = await fetch(`${origin}/healthz`);
          return [response.status, ((await response.json()) as { database: string }).database];
        }),
      );
      working.push(health.filter(([status, db]) => status === 200 && db === "ok").length);
      // Stops this round's four before the next begins on another database; emptying the list here
      // also keeps `afterEach` from handling them again.
      for (const child of children.splice(0)) child.kill("SIGTERM");
    }
    // One count per round, so a failure shows which round fell short: a 3 in third place means one
    // of four servers did not answer healthy in round three.
    expect(working).toEqual(Array(10).fill(4));
  });
});

interface Published {
  channel: string;
  type: string;
  notId: string;
  serial: string;
}

/**
 * Resolves on the child's first message, whatever it says, and rejects if the child exits before
 * that. Once the promise has settled, a later exit changes nothing here.
 */
function startEngine(storeOptions: object): Promise<ChildProcess> {
  const child = fork(resolve("server/testing/engine-process.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, KINVALE_TEST_STORE: JSON.stringify(storeOptions) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(child);
  return new Promise((done, fail) => {
    child.once("message", () => done(child));
    child.once("exit", (code) => fail(new Error(`engine process exited with ${code}`)));
  });
}

/**
 * One tick, one reply. Replies carry no id, so a second tick must not be sent to the same child
 * before the first is answered: a single reply would settle both promises.
 */
function tickAt(child: ChildProcess, at: string): Promise<Published[]> {
  return new Promise((done, fail) => {
    child.once("message", (message: { published?: Published[]; error?: string }) =>
      message.error ? fail(new Error(message.error)) : done(message.published ?? []),
    );
    child.send({ tick: at });
  });
}

describe("three engine processes on one database", () => {
  it(
    "open each check-in once and publish each event once through a day of 100 VIPs",
    { timeout: 240_000 },
    async () => {
      // Its options must survive `JSON.stringify`, as `startEngine` hands them to each child
      // through the environment.
      const shared = sharedTestDatabase();
      cleanups.push(() => shared.dispose());
      const store = await openStore(shared.options);
      cleanups.push(() => store.close());
      const db = engineDb({ store });
      await store.db
        .insertInto("timezone")
        .values([
          { timezone_serial: 1, timezone_short_name: "EST", timezone_name: "America/New_York" },
          { timezone_serial: 2, timezone_short_name: "GMT", timezone_name: "Europe/London" },
        ])
        .execute();
      // 100 families, each a VIP and a Kinvale member; half in New York, half in London.
      const vips: number[] = [];
      const kinvaleOf = new Map<number, number>();
      for (let i = 0; i < 100; i += 1) {
        const { account_serial } = await store.db
          .insertInto("account")
          .values({ account_name: `Family ${i}`, created_at: "2024-01-01T00:00:00.000Z" })
          .returning("account_serial")
          .executeTakeFirstOrThrow();
        // Role 0 is the VIP and role 1 the carer, and the destructuring relies on the rows coming
        // back in that order. Phone numbers stay distinct: the carer of family 7 gets 5551000007.
        const [vip, kinvale] = await store.db
          .insertInto("member")
          .values(
            [0, 1].map((role) => ({
              member_name: `${role ? "Carer" : "VIP"} ${i}`,
              phone_number: `555${role}${String(i).padStart(6, "0")}`,
              timezone_serial: (i % 2) + 1,
              member_created: "2024-01-01T00:00:00.000Z",
            })),
          )
          .returning("member_serial")
          .execute();
        await store.db
          .insertInto("member_to_account")
          .values([
            {
              member_serial: vip!.member_serial,
              account_serial,
              vip_flag: "1",
              account_manager_flag: "0",
            },
            {
              member_serial: kinvale!.member_serial,
              account_serial,
              vip_flag: "0",
              account_manager_flag: "1",
            },
          ])
          .execute();
        vips.push(vip!.member_serial);
        kinvaleOf.set(vip!.member_serial, kinvale!.member_serial);
      }
      // Forked only once every family is stored, so the first tick already sees all 100 VIPs.
      const engines = await Promise.all([0, 1, 2].map(() => startEngine(shared.options)));

      const published: Published[] = [];
      // Zones alternate with `i % 2`, so taking 0 and 1 of every four picks 25 VIPs in New York
      // and 25 in London, and leaves the same split silent.
      const answers = new Set(vips.filter((_, i) => i % 4 < 2));
      for (
        // A whole day in both zones, from before the first window opens to after the last closes.
        let t = Date.parse("2024-05-10T00:05:00Z");
        t < Date.parse("2024-05-11T00:05:00Z");
        t += 3 * 60_000
      ) {
        const at = new Date(t).toISOString();
        // The three engines get the same instant together and compete for the same rows; the next
        // tick waits until all have replied.
        const batch = (await Promise.all(engines.map((engine) => tickAt(engine, at)))).flat();
        published.push(...batch);
        // Half the VIPs answer each request as soon as it arrives.
        for (const event of batch) {
          // A request's channel is its VIP's member serial. The answer is dated one minute after
          // the tick, ahead of the next tick at three minutes, so the engines find it already
          // answered.
          if (event.type === "checkin" && answers.has(Number(event.channel)))
            await answerCheckin(db, Number(event.serial), "happy", "", new Date(t + 60_000));
        }
      }

      const ids = published.map((e) => `${e.channel}/${e.notId}`);
      // A channel and `notId` pair names one event; if two engines published the same one, the set
      // would be smaller than the list.
      expect(ids.length - new Set(ids).size).toBe(0);
      const count = (type: string, channel: number) =>
        published.filter((e) => e.type === type && e.channel === String(channel)).length;
      const perVip = vips.map((vip) => {
        const carer = kinvaleOf.get(vip)!;
        return [
          count("checkin", vip),
          count("alarm", vip),
          count("checkin_due", vip),
          count("checkin_due", carer),
        ];
      });
      // Two windows each; those who never answer get two alarms and a past-due notice per window.
      expect(perVip).toEqual(vips.map((vip) => (answers.has(vip) ? [2, 0, 0, 0] : [2, 4, 2, 2])));
      const opened = await db
        .selectFrom("checkin_event")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      // 100 VIPs with two windows each. `Number` is needed because the Postgres driver returns a
      // count as a string.
      expect(Number(opened.n)).toBe(200);
    },
  );
});
