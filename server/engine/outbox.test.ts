/*
 * Runs the outbox against test worlds whose clock the tests move and whose recorder keeps what was
 * published. Most tests queue rows through an engine tick, an action or `queue`, run a flush or a
 * wake, and then compare the recorded events with the rows left in `event_outbox`. Outages are
 * played by a relay that throws, and competing processes by two worlds on one store or one
 * database file. Retries and expiry follow the world's clock but leases follow the database's, so
 * the lease tests fake the machine's time as well.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventPublisher } from "../context";
import { openStore } from "../store/index";
import { createEngine } from "./index";
import { answerCheckin, testAction } from "./actions";
import { flush, outboxHealth, outboxSettled, OUTBOX, queue, wakeOutbox } from "./outbox";
import { closeWorlds, makeWorld, runUntil, type TestWorld } from "./testing/harness";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Popping empties the list, so no cleanup is carried into the next test. The cleanups run last
  // in, first out, and put real timers back before the worlds are closed.
  while (cleanups.length > 0) await cleanups.pop()?.();
  await closeWorlds();
});

/** Passes publications on to the world's recorder, except while the relay is "down". */
class Relay implements EventPublisher {
  down = false;
  readonly tries: Array<{ channel: string; notId: string; at: string }> = [];
  /**
   * A function, because the relay must exist before the world that is built with it; it is first
   * called when something is published.
   */
  constructor(private readonly world: () => TestWorld) {}
  async publish(channel: string, payload: unknown): Promise<string> {
    const notId = (payload as { pn_apns: { notId: string } }).pn_apns.notId;
    // Noted before the outage check, so failed attempts are listed too and the spacing of the
    // retries can be measured.
    this.tries.push({ channel, notId, at: this.world().clock.now().toISOString() });
    if (this.down) throw new Error("connect ECONNREFUSED");
    return this.world().events.publish(channel, payload);
  }
}

async function family(world: TestWorld) {
  const account = await world.addAccount("Ana's family", false);
  const ana = await world.addMember("Ana", "5550000001", "newYork");
  const bea = await world.addMember("Bea", "5550000003", "newYork");
  await world.link(ana, account, "vip");
  await world.link(bea, account, "admin");
  return { ana, bea, account };
}

/**
 * Ties the knot between relay and world: the relay goes into `makeWorld`, and `made.world` is
 * filled in before the caller can flush anything.
 */
async function relayWorld(now: string) {
  const made: { world?: TestWorld } = {};
  const relay = new Relay(() => made.world as TestWorld);
  const world = await makeWorld({ now, events: relay });
  made.world = world;
  return { world, relay };
}

const ids = (world: TestWorld) =>
  world.events.sent.map((e) => `${e.channel}/${e.payload.pn_apns.notId}`);

describe("the outbox", () => {
  it("rides out a 10-minute messaging outage: every event arrives once, late but whole", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { world, relay } = await relayWorld("2024-05-10T11:50:00Z");
    const { ana, bea } = await family(world);
    const engine = createEngine(world.ctx);
    // Ana's 8:00 in New York is 12:00 UTC; the relay is down from 11:58 to 12:08.
    await runUntil(world, engine, "2024-05-10T11:58:00Z", 15_000);
    relay.down = true;
    // Steps of 15 s give the engine many passes during the outage, so the growing retry delays
    // have a chance to show.
    await runUntil(world, engine, "2024-05-10T12:08:00Z", 15_000);
    expect(world.events.sent).toEqual([]);
    // Rows count here once they hold a `last_error`, so this proves that publishes were tried and
    // failed, not that nothing was queued.
    expect((await outboxHealth(world.db)).undelivered).toBeGreaterThan(0);
    relay.down = false;
    await runUntil(world, engine, "2024-05-10T15:30:00Z", 15_000);

    // A repeated channel and `notId` pair would make the set smaller than the list, so equal sizes
    // mean no event went out twice.
    expect(new Set(ids(world)).size).toBe(ids(world).length);
    const request = world.events.ofType("checkin", ana);
    expect(request).toHaveLength(1);
    // Delayed by the outage and at most one capped retry delay more.
    const at = new Date(request[0]!.at).getTime();
    expect(at).toBeGreaterThanOrEqual(Date.parse("2024-05-10T12:08:00Z"));
    expect(at).toBeLessThanOrEqual(Date.parse("2024-05-10T12:08:00Z") + OUTBOX.maxRetryMs);
    expect([
      world.events.ofType("alarm", ana).length,
      world.events.ofType("checkin_due", ana).length,
      world.events.ofType("checkin_due", bea).length,
    ]).toEqual([2, 1, 1]);
    // The tries of the request came further and further apart, never beyond the cap.
    const tries = relay.tries
      .filter((t) => t.channel === String(ana) && t.notId === request[0]!.payload.pn_apns.notId)
      .map((t) => Date.parse(t.at));
    // `i` counts from the sliced list, so `tries[i]` is the try just before `t`. With a pass every
    // 15 s, delays of 10, 20, 40, 80 and 120 s show up as gaps of 15, 30, 45, 90 and 120 s.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    expect(gaps.length).toBeGreaterThan(3);
    expect(gaps).toEqual([...gaps].sort((a, b) => a - b));
    // The extra 15 s is one step of the run: a retry that falls due between two passes waits for
    // the next one.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(OUTBOX.maxRetryMs + 15_000);
    // Delivered rows may still hold the `last_error` of the outage; they no longer count because
    // their `sent_at` is set.
    expect(await outboxHealth(world.db)).toEqual({ undelivered: 0, expired: 0 });
  });

  it("drops a request answered before it could go out, and gives up on notices after a day, saying so", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { world, relay } = await relayWorld("2024-05-10T12:00:00Z");
    const { ana, bea } = await family(world);
    const engine = createEngine(world.ctx);
    relay.down = true;
    await engine.tick();
    const serial = (
      await world.db
        .selectFrom("checkin_event")
        .select("checkin_event_serial")
        .executeTakeFirstOrThrow()
    ).checkin_event_serial;
    // The VIP's phone pulled the request on its own and she answered.
    await answerCheckin(world.db, serial, "happy", "", world.clock.now());
    // One minute past the 24 hours a notice matters. The request's row is closed as not needed
    // because its check-in is answered, which is checked before expiry; the notices are closed as
    // expired.
    world.clock.advance(OUTBOX.lifeMs + 60_000);
    await flush(world.ctx, world.db);
    relay.down = false;
    await flush(world.ctx, world.db);
    // The relay works again by the second flush, but closed rows are not claimed, so nothing goes
    // out late.
    expect(world.events.sent).toEqual([]);
    expect(world.events.ofType("checkin", ana)).toEqual([]);
    // Bea's "sent" notice and the log lines were wanted for a day: given up, logged, counted.
    const health = await outboxHealth(world.db);
    expect(health.expired).toBeGreaterThan(0);
    // `undelivered` adds failed rows still waiting to the expired ones, so equality means that no
    // row is left waiting for a retry.
    expect(health.undelivered).toBe(health.expired);
    expect(errors.mock.calls.map((call) => String(call[0])).join("\n")).toMatch(
      new RegExp(`${serial}-answer-${bea} to channel ${bea} was not delivered`),
    );
  });

  it("does not let a process with a clock far ahead take over a publish still under way", async () => {
    const slow = await makeWorld({ now: "2024-05-10T12:00:00Z" });
    const { ana, account } = await family(slow);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const recorder = slow.events;
    const hanging: EventPublisher = {
      async publish(channel, payload) {
        await held;
        return recorder.publish(channel, payload);
      },
    };
    // The same store with a world clock an hour ahead. If leases were measured by that clock, the
    // 12 s lease would look long expired to this process.
    const ahead = await makeWorld({ now: "2024-05-10T13:00:00Z", store: slow.ctx.store });
    // A request is queued; the first process starts publishing it and hangs.
    await testAction(slow.db, ana, account, "open", slow.clock.now());
    const first = flush({ ...slow.ctx, events: hanging }, slow.db);
    // Real time for the first flush to claim its rows and reach the hanging publish; without it
    // the second process might claim them first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flush(ahead.ctx, ahead.db);
    release();
    await first;
    const requests = [...slow.events.sent, ...ahead.events.sent].filter(
      (e) => e.channel === String(ana) && e.payload.pn_apns.push_type === "checkin",
    );
    expect(requests).toHaveLength(1);
  });
});

describe("leases, on a fake clock", () => {
  // Two processes on one SQLite file; the lease clock is the machine's, which the fake moves.
  async function twoProcesses() {
    // Timers not listed here, such as `setImmediate`, keep running for real, as does
    // `performance.now`, so work that relies on them goes on while the clock is moved by hand.
    vi.useFakeTimers({
      toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"],
      now: Date.parse("2024-05-10T12:00:00Z"),
    });
    const dir = mkdtempSync(join(tmpdir(), "kinvale-lease-"));
    const file = join(dir, "kinvale.db");
    const stores = [await openStore({ file }), await openStore({ file })];
    const [holder, taker] = await Promise.all(
      stores.map((store) => makeWorld({ now: "2024-05-10T12:00:00Z", store })),
    );
    // Real timers come back first, and both stores are closed before their directory is removed.
    cleanups.push(async () => {
      vi.useRealTimers();
      for (const store of stores) await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const { ana, account } = await family(holder!);
    await testAction(holder!.db, ana, account, "open", holder!.clock.now());
    const queued = await holder!.db.selectFrom("event_outbox").select("outbox_serial").execute();
    return { holder: holder!, taker: taker!, stores, rows: queued.length };
  }

  /** A publisher that tells when it is first called and answers after `ms` (never if null). */
  function slowPublisher(world: TestWorld, ms: number | null) {
    let started: () => void = () => undefined;
    const called = new Promise<void>((resolve) => (started = resolve));
    const publisher: EventPublisher = {
      async publish(channel, payload) {
        started();
        // This publish never settles by itself; the outbox's own 30 s timeout is what would end
        // it.
        if (ms === null) await new Promise(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, ms ?? 0));
        return world.events.publish(channel, payload);
      },
    };
    return { publisher, called };
  }

  it("rows whose holder cannot renew are taken over within 30 s", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { holder, taker, stores, rows } = await twoProcesses();
    const { publisher, called } = slowPublisher(holder, null);
    // Not awaited, since the publish hangs; the catch keeps a failure on the closed database from
    // becoming an unhandled rejection.
    void flush({ ...holder.ctx, events: publisher }, holder.db).catch(() => undefined);
    await called;
    // The holder's database goes away: its renewals fail from now on.
    await stores[0]!.close();
    let seconds = 0;
    // The 120 s limit makes a takeover that never comes fail the assertions below instead of
    // looping forever.
    while (taker.events.sent.length < rows && seconds < 120) {
      await vi.advanceTimersByTimeAsync(1_000);
      seconds += 1;
      await flush(taker.ctx, taker.db);
    }
    expect(taker.events.sent).toHaveLength(rows);
    // Leases last 12 s and are renewed every 4 s, so one has at least about 8 s left when the
    // holder's database goes away.
    expect(seconds).toBeGreaterThan(OUTBOX.leaseSeconds - OUTBOX.renewMs / 1000);
    expect(seconds).toBeLessThanOrEqual(30);
  });

  it("a live holder renews through a publish slower than its lease, and each row goes out once", async () => {
    const { holder, taker, rows } = await twoProcesses();
    // 25 s is longer than the 12 s lease but shorter than the 30 s publish timeout, so only
    // renewals keep the rows, and no try fails for slowness.
    const { publisher, called } = slowPublisher(holder, 25_000);
    const first = flush({ ...holder.ctx, events: publisher }, holder.db);
    await called;
    // Rows of one channel go out one after another, so 90 s leaves room for three publishes of 25
    // s in a row.
    for (let second = 0; second < 90; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      await flush(taker.ctx, taker.db);
    }
    await first;
    expect(taker.events.sent).toEqual([]);
    const serials = holder.events.sent.map((e) => [
      e.payload.pn_apns.outbox_serial,
      e.payload.pn_fcm.data.outbox_serial,
    ]);
    expect(serials).toHaveLength(rows);
    // Each publication names its own row, the same in both push sections.
    expect(new Set(serials.map(([apns]) => apns)).size).toBe(rows);
    expect(serials.every(([apns, gcm]) => typeof apns === "string" && apns === gcm)).toBe(true);
  });
});

describe("a request's wake of the outbox", () => {
  const unsent = async (world: TestWorld) =>
    (
      await world.db
        .selectFrom("event_outbox")
        .select("outbox_serial")
        .where("sent_at", "is", null)
        .execute()
    ).length;
  // `from` shifts the numbering: a key queued before would be skipped by the outbox, and the
  // `notId`s tell the rows apart in the results.
  const queueRows = async (world: TestWorld, channel: string, count: number, from = 0) => {
    await queue(
      world.db,
      Array.from({ length: count }, (_, i) => ({
        key: `wake-${channel}-${from + i}`,
        channel,
        payload: { pn_apns: { notId: `n${from + i}` } },
      })),
      world.clock.now(),
    );
  };

  it("waits for the first batch to be handed over, not for the backlog behind it", async () => {
    const world = await makeWorld();
    // The claim size depends on the database, 12 rows on SQLite and 250 on PostgreSQL, so three
    // batches are 36 or 750 rows.
    const batch = world.ctx.store.dialect === "postgres" ? OUTBOX.batchPostgres : OUTBOX.batch;
    await queueRows(world, "1", batch * 3);
    await wakeOutbox(world.ctx, world.db);
    // The first batch is out; the rest leaves beside the caller, and all of it once.
    expect(world.events.sent.length).toBeGreaterThanOrEqual(batch);
    expect(world.events.sent.length).toBeLessThan(batch * 3);
    await outboxSettled(world.ctx);
    expect(world.events.sent).toHaveLength(batch * 3);
    expect(await unsent(world)).toBe(0);
  });

  it("sends what came in during a running flush in one more round, and never rejects", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { world, relay } = await relayWorld("2024-05-10T12:00:00Z");
    await queueRows(world, "1", 3);
    const first = wakeOutbox(world.ctx, world.db);
    await queueRows(world, "2", 2, 3);
    // Whether this wake finds the first one still running and asks for another round, or starts a
    // round of its own, the five rows must go out once and in order.
    const second = wakeOutbox(world.ctx, world.db);
    await Promise.all([first, second]);
    await outboxSettled(world.ctx);
    expect(ids(world)).toEqual(["1/n0", "1/n1", "1/n2", "2/n3", "2/n4"]);

    relay.down = true;
    await queueRows(world, "1", 1, 5);
    // A failed publish is recorded on its row for a retry, and the caller is released all the
    // same, so a request does not fail because messaging is down.
    await expect(wakeOutbox(world.ctx, world.db)).resolves.toBeUndefined();
    await outboxSettled(world.ctx);
    expect(await unsent(world)).toBe(1);
  });
});

describe("a flush's claim", () => {
  it("takes a channel's rows oldest first, whether held, retried or fresh", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { world, relay } = await relayWorld("2024-05-10T12:00:00Z");
    const row = (key: string, notBefore?: Date) => ({
      key,
      channel: "7",
      payload: { pn_apns: { notId: key } },
      ...(notBefore ? { notBefore } : {}),
    });
    const now = () => world.clock.now();
    // Held until a minute from now; then one that fails once and waits for its retry.
    await queue(world.db, [row("held", new Date(now().getTime() + 60_000))], now());
    relay.down = true;
    await queue(world.db, [row("retried")], now());
    await flush(world.ctx, world.db);
    relay.down = false;
    // Two minutes on, both older rows are due: the held one since 12:01:00 and the failed one
    // since 12:00:10, its first retry delay being 10 s.
    world.clock.advance(OUTBOX.maxRetryMs);
    await queue(world.db, [row("fresh")], now());
    await flush(world.ctx, world.db);
    // The order is that of the row serials, not of the due times, by which `retried` would have
    // come before `held`.
    expect(ids(world)).toEqual(["7/held", "7/retried", "7/fresh"]);
  });
});
