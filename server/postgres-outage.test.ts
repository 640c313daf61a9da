/**
 * PostgreSQL restarted and stopped under two real server processes. Needs a cluster of its own
 * to restart: it starts one with .ci/postgres when KINVALE_TEST_OWN_POSTGRES is set (CI sets it
 * for its PostgreSQL run), and is skipped otherwise.
 */
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { DateTime } from "luxon";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiFailure } from "./testing/app-client";
import type { Store } from "./context";
import { openStore } from "./store/index";
import { STORE_BUSY_MESSAGE } from "./store/unavailable";
import { makeTestPhone } from "./testing/harness";
import {
  newProcessDatabase,
  startServerProcess,
  type ServerProcess,
} from "./testing/server-process";

const enabled = process.env.KINVALE_TEST_OWN_POSTGRES === "1";
const VIPS = 5_000;

/**
 * Runs the script synchronously and throws if it exits with an error. What it prints is trimmed
 * because the output of "start" is used as the database URL.
 */
const cluster = (action: string, dir: string) =>
  execFileSync(".ci/postgres", [action, dir], { encoding: "utf8" }).trim();

interface Wire {
  channel: string;
  type: string;
  notId: string;
  outboxSerial: string;
}

/** Stands in for the messaging service: answers every publish and keeps what it was sent. */
function messagingStandIn(): Promise<{ server: Server; host: string; wire: Wire[] }> {
  const wire: Wire[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // A publish path is /publish/{publish key}/{subscribe key}/0/{channel}/..., and the leading
      // slash gives an empty first part, so the channel is part 5.
      const channel = decodeURIComponent((request.url ?? "").split("?")[0]!.split("/")[5] ?? "");
      try {
        const aps = (
          JSON.parse(Buffer.concat(chunks).toString()) as { pn_apns: Record<string, unknown> }
        ).pn_apns;
        wire.push({
          channel,
          type: String(aps.push_type),
          notId: String(aps.notId),
          outboxSerial: String(aps.outbox_serial),
        });
      } catch {
        // Not an event: answered all the same.
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify([1, "Sent", String(wire.length)]));
    });
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 lets the system pick a free port, so the address can only be read once the server
      // is listening.
      const address = server.address() as { port: number };
      done({ server, host: `127.0.0.1:${address.port}`, wire });
    }),
  );
}

/** A fixed-offset zone where it is now between 6 and 10 in the morning, and its clock. */
function morningZone(): { zone: string; checkinAt: string } {
  for (let hours = -12; hours <= 14; hours += 1) {
    // Etc zones carry the opposite sign to the usual notation: hours = 5 gives "Etc/GMT-5", which
    // is five hours ahead of UTC. At 20:00 UTC the first try, hours = -12, is already at 08:00 and
    // yields a check-in time of 07:58.
    const zone = hours === 0 ? "Etc/GMT" : `Etc/GMT${hours > 0 ? "-" : "+"}${Math.abs(hours)}`;
    const local = DateTime.now().setZone(zone);
    if (local.hour >= 6 && local.hour < 10)
      return { zone, checkinAt: local.minus({ minutes: 2 }).toFormat("HH:mm") };
  }
  throw new Error("no zone is in its morning");
}

describe.skipIf(!enabled)("PostgreSQL restarted and stopped under two server processes", () => {
  const children: ChildProcess[] = [];
  let dir = "";
  let store: Store;
  let servers: ServerProcess[] = [];
  let standIn: Awaited<ReturnType<typeof messagingStandIn>>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kinvale-outage-pg-"));
    const url = cluster("start", dir);
    const database = await newProcessDatabase(url);
    store = await openStore(database.storeOptions);
    const { zone, checkinAt } = morningZone();
    await store.db
      .insertInto("timezone")
      .values({ timezone_serial: 1, timezone_short_name: "XT", timezone_name: zone })
      .execute();
    // One account of 5,000 VIPs and one Kinvale member, in bulk.
    const { account_serial } = await store.db
      .insertInto("account")
      .values({ account_name: "Many", created_at: "2024-01-01T00:00:00.000Z" })
      .returning("account_serial")
      .executeTakeFirstOrThrow();
    // The series includes both ends, so it makes 5,001 members. Number 0, phone 5551000000,
    // becomes the account manager below; 1 to 5,000 are the VIPs, 5551000001 being the first.
    await sql`INSERT INTO member (member_name, phone_number, timezone_serial, member_created)
      SELECT 'VIP ' || i, '5551' || lpad(i::text, 6, '0'), 1, '2024-01-01T00:00:00.000Z'
      FROM generate_series(0, ${VIPS}) AS i`.execute(store.db);
    // Links every row of member to the account, which relies on the insert above being the only
    // source of members.
    await sql`INSERT INTO member_to_account (member_serial, account_serial, vip_flag, account_manager_flag)
      SELECT member_serial, ${account_serial},
        CASE WHEN phone_number = '5551000000' THEN '0' ELSE '1' END,
        CASE WHEN phone_number = '5551000000' THEN '1' ELSE '0' END
      FROM member`.execute(store.db);
    standIn = await messagingStandIn();
    const env = {
      ...database.env,
      KINVALE_RELAY: "off",
      PUBNUB_ORIGIN: standIn.host,
      KINVALE_ENGINE_TICK_MS: "1000",
      KINVALE_MORNING_CHECKIN: checkinAt,
      KINVALE_DATABASE_POOL: "4",
    };
    servers = await Promise.all([0, 1].map(() => startServerProcess(env, children)));
  }, 120_000);

  afterAll(async () => {
    // An exit code of null means the process has not exited by itself. The processes go before the
    // cluster they use, and the optional calls below cover a setup that failed halfway.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await store?.close().catch(() => undefined);
    standIn?.server.close();
    if (dir) cluster("stop", dir);
  });

  it(
    "a restart 1 s into a 5,000-VIP round ends no process; every request is shown once",
    { timeout: 180_000 },
    async () => {
      const started = Date.now();
      while (standIn.wire.length === 0 && Date.now() - started < 60_000)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // The round here is quicker than on the machine where this was seen: restart as its first
      // events go out, while both processes are still claiming.
      const beforeRestart = standIn.wire.length;
      cluster("restart", dir);
      // Counts distinct channels, not events, so a repeated check-in cannot hide a missing one:
      // 4,998 channels reached means 2 lost.
      const requested = () =>
        new Set(standIn.wire.filter((e) => e.type === "checkin").map((e) => e.channel)).size;
      // Running out of time does not throw here; the shortfall shows up as "lost" in the
      // assertion, next to the output of the processes.
      const deadline = Date.now() + 120_000;
      while (requested() < VIPS && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 250));
      // A little longer, for late second copies to show.
      await new Promise((resolve) => setTimeout(resolve, 2_000));

      // Groups events by channel and notId, collecting the outbox serials seen under each. Serials
      // 7, 7 and 8 under one key leave a set of two, which counts once in onScreenTwice, while the
      // wire carried two extra copies. A repeat with the same serial only adds to onWire, which is
      // reported but not asserted.
      const copies = new Map<string, Set<string>>();
      for (const event of standIn.wire) {
        const serials = copies.get(`${event.channel}/${event.notId}`) ?? new Set<string>();
        serials.add(event.outboxSerial);
        copies.set(`${event.channel}/${event.notId}`, serials);
      }
      const onScreenTwice = [...copies.values()].filter((serials) => serials.size > 1).length;
      const onWire = standIn.wire.length - copies.size;
      // Compared as one object, so that a failure shows all three counts together.
      expect(
        {
          ended: servers.filter((s) => s.child.exitCode !== null).length,
          lost: VIPS - requested(),
          onScreenTwice,
        },
        `published before the restart: ${beforeRestart}; second copies on the wire: ${onWire}; ${servers.map((s) => s.output().slice(-400)).join(" | ")}`,
      ).toEqual({ ended: 0, lost: 0, onScreenTwice: 0 });
    },
  );

  it(
    "while it is stopped the API answers 503 with a sentence the app shows, and works once it is back",
    { timeout: 60_000 },
    async () => {
      const call = { route: "api/timezone/TimezoneList", method: "GET" } as const;
      const phone = makeTestPhone({
        apiUrl: `${servers[0]!.origin}/Services/index.php/`,
        cellphone: "5551000001",
      });
      cluster("pause", dir);
      try {
        // A call that succeeds becomes null, so the status check below fails on it before
        // showError is reached.
        const failure = await phone.api.send(call).then(
          () => null,
          (error: ApiFailure) => error,
        );
        expect(failure?.status).toBe(503);
        phone.api.showError(failure as ApiFailure, "getTimezoneList");
        expect(phone.alerts).toEqual([STORE_BUSY_MESSAGE]);
        expect((await fetch(`${servers[1]!.origin}/healthz`)).status).toBe(503);
        // Engine ticks meanwhile fail, and end no process.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        // Three seconds cover about three engine ticks in each process, at the 1,000 ms set in the
        // environment.
        expect(servers.map((s) => s.child.exitCode)).toEqual([null, null]);
      } finally {
        // Resumed even when an assertion above fails, so that the teardown does not meet a paused
        // cluster.
        cluster("resume", dir);
      }
      let status = 0;
      // Recovery need not be immediate: up to 50 tries with 200 ms between them allow about 10
      // seconds, plus the time the requests take.
      for (let i = 0; i < 50 && status !== 200; i += 1) {
        status = (await fetch(`${servers[1]!.origin}/healthz`)).status;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(status).toBe(200);
    },
  );
});
