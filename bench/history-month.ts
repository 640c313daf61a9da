/**
 * A VIP's month, as a Kinvale member's phone asks for it: a signed GET of 31 days with three
 * answers a day, on SQLite, among two years of her check-ins and those of 50 other VIPs, so
 * that only the index keeps the query from reading them all. Alone: `tsx bench/history-month.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DateTime } from "luxon";
import { createStore } from "../server/store/index";
import { ROUTES } from "../protocol/routes";
import { makeTestPhone, startTestServer, verifyDeviceWithKey } from "../server/testing/harness";
import { engineDb } from "../server/engine/sql";
import { DEMO } from "../server/seed";

/**
 * Times are in milliseconds over `n` requests; `days` and `answers` are counted in the last reply,
 * to show that the query really returned a month of data.
 */
export interface HistoryMonthFigures {
  n: number;
  p50: number;
  p95: number;
  max: number;
  days: number;
  answers: number;
}

const OTHER_VIPS = 50;
/**
 * The last month of the seeded data: 730 days from 2025-01-01 end on 2026-12-31.
 */
const MONTH = "2026-12";
const ICONS = ["happy", "neutral", "phone", "sad", "coffee"];

/**
 * Takes the value at rank `floor(q * length)` without interpolating, so `sorted` must be ascending
 * and not empty. With 300 samples, p95 is index 285; the `min` keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/**
 * Seeds a store, then times `rounds` signed requests one after the other through the test phone's
 * API client. `rounds` must be at least 1, or there are no times to take quantiles from.
 */
export async function measureHistoryMonth(rounds = 300): Promise<HistoryMonthFigures> {
  // An SQLite file of its own, as a server keeps it, whatever the environment says about tests.
  const dir = mkdtempSync(join(tmpdir(), "kinvale-bench-month-"));
  const ownStore = createStore({ file: join(dir, "kinvale.db") });
  const running = await startTestServer({ overrides: { store: ownStore } });
  try {
    const store = running.server.ctx.store.db;
    const db = engineDb(running.server.ctx);
    // Looks up the serial by phone number and throws if the seed has no such member, so a changed
    // seed fails here rather than giving an empty month.
    const serialOf = async (phone: string) =>
      (
        await store
          .selectFrom("member")
          .select("member_serial")
          .where("phone_number", "=", phone)
          .executeTakeFirstOrThrow()
      ).member_serial;
    const dana = await serialOf(DEMO.kinvale.phone);
    const grace = await serialOf(DEMO.vip.phone);
    const account = (
      await store.selectFrom("account").select("account_serial").executeTakeFirstOrThrow()
    ).account_serial;
    // The key is registered for the device id "bench-phone"; the phone made below must use the
    // same id and key for its requests to be signed as that device.
    const deviceKey = await verifyDeviceWithKey(running.server.ctx, dana, "bench-phone");
    const others: number[] = [];
    for (let i = 0; i < OTHER_VIPS; i++) {
      const row = await store
        .insertInto("member")
        .values({
          member_name: `VIP ${i}`,
          phone_number: `5559${String(i).padStart(6, "0")}`,
          member_created: "2025-01-01",
        })
        .returning("member_serial")
        .executeTakeFirstOrThrow();
      others.push(row.member_serial);
    }
    // Three answered check-ins a day, for two years, for Grace and every other VIP.
    const start = DateTime.fromISO("2025-01-01T13:00:00Z");
    const rows: Array<Record<string, unknown>> = [];
    // `splice(0)` hands over the waiting rows and empties the array in one step, so no row is
    // inserted twice. The early return avoids an insert with no values.
    const flush = async () => {
      if (rows.length === 0) return;
      await db
        .insertInto("checkin_event")
        .values(rows.splice(0) as never)
        .execute();
    };
    // 51 VIPs with 730 days of three check-ins make 111,690 rows, of which Grace's month is 93.
    for (const vip of [grace, ...others]) {
      for (let day = 0; day < 730; day++) {
        for (let k = 0; k < 3; k++) {
          // The three fall at 13:00, 17:00 and 21:00 UTC, and each is answered seven minutes
          // later, within the same UTC day.
          const created = start.plus({ days: day, hours: k * 4 });
          const at = created.toUTC().toISO() as string;
          rows.push({
            account_serial: account,
            vip_member_serial: vip,
            kind: "standard",
            icon1: "happy",
            icon2: "neutral",
            icon3: "phone",
            icon4: "sad",
            created_at: at,
            request_at: at,
            request_sent_at: at,
            answered_at: created.plus({ minutes: 7 }).toUTC().toISO(),
            response_icon: ICONS[(day + k) % ICONS.length],
          });
          // Inserting in batches of 400 bounds the size of one statement.
          if (rows.length >= 400) await flush();
        }
      }
    }
    // Writes the remainder: 279 full batches leave 90 rows.
    await flush();

    const phone = makeTestPhone({
      apiUrl: running.apiUrl,
      cellphone: DEMO.kinvale.phone,
      deviceId: "bench-phone",
      deviceKey,
    });
    const call = { route: `${ROUTES.vipMonth}${grace}/${MONTH}`, method: "GET" as const };
    let last = "";
    // Twenty untimed requests first, so that start-up costs such as connecting stay out of the
    // figures.
    for (let i = 0; i < 20; i++) last = await phone.api.send(call);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const began = performance.now();
      last = await phone.api.send(call);
      times.push(performance.now() - began);
    }
    // Parsed after the loop, so this parsing isn't timed.
    const record = JSON.parse(last) as { days: Array<{ answers: unknown[] }> };
    times.sort((a, b) => a - b);
    return {
      n: rounds,
      p50: quantile(times, 0.5),
      p95: quantile(times, 0.95),
      max: times.at(-1) as number,
      days: record.days.length,
      answers: record.days.reduce((sum, day) => sum + day.answers.length, 0),
    };
  } finally {
    // The server goes first because it uses the store, then the store, and the directory last,
    // once the database file is closed.
    await running.close();
    await ownStore.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True just when this module is the script being run, so importing `measureHistoryMonth` doesn't
// start a measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  measureHistoryMonth().then(
    (f) => {
      console.log(
        `a VIP's month (${f.days} days, ${f.answers} answers), signed GET on SQLite: ` +
          `p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms, max ${f.max.toFixed(2)} ms (floor 20 ms)`,
      );
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
