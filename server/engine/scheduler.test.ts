import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../store/index";
import { sharedTestDatabase, testDialect } from "../testing/store";
import { createEngine } from "./index";
import { answerCheckin } from "./actions";
import { closeWorlds, makeWorld, runUntil, type TestWorld } from "./testing/harness";

/** Ana (VIP, New York, morning only), Ken (VIP, Tokyo, afternoon on), Bea looks after both. */
async function family(world: TestWorld) {
  const nyAccount = await world.addAccount("Ana's family", false);
  const tokyoAccount = await world.addAccount("Ken's family", true);
  const ana = await world.addMember("Ana", "5550000001", "newYork");
  const ken = await world.addMember("Ken", "5550000002", "tokyo");
  const bea = await world.addMember("Bea", "5550000003", "newYork");
  await world.link(ana, nyAccount, "vip");
  await world.link(ken, tokyoAccount, "vip");
  await world.link(bea, nyAccount, "admin");
  await world.link(bea, tokyoAccount, "admin");
  return { ana, ken, bea };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
  await closeWorlds();
});

function sharedDatabase() {
  const shared = sharedTestDatabase();
  cleanups.push(() => shared.dispose());
  return shared.options;
}

describe("daily check-ins in each VIP's own zone", () => {
  it("requests at 8:00 local, alarms with the minutes left, past due at 11:00 unless answered", async () => {
    const world = await makeWorld({ now: "2024-05-09T20:00:00Z" });
    const { ana, ken, bea } = await family(world);
    const engine = createEngine(world.ctx);

    // Ken's 8:00 in Tokyo is 23:00 UTC the day before; he answers at once.
    await runUntil(world, engine, "2024-05-09T23:05:00Z");
    const kenRequest = world.events.ofType("checkin", ken);
    expect(kenRequest.map((e) => e.at)).toEqual(["2024-05-09T23:00:00.000Z"]);
    const kenSerial = Number(kenRequest[0]?.payload.pn_apns.checkin_event_serial);
    await answerCheckin(world.db, kenSerial, "happy", " ", world.clock.now());

    // Ana's 8:00 in New York (daylight time) is 12:00 UTC.
    await runUntil(world, engine, "2024-05-10T15:30:00Z");
    expect(world.events.ofType("checkin", ana).map((e) => e.at)).toEqual([
      "2024-05-10T12:00:00.000Z",
    ]);

    const alarms = world.events.ofType("alarm", ana);
    expect(alarms.map((e) => [e.at, e.payload.pn_apns.other_data])).toMatchObject([
      ["2024-05-10T14:30:00.000Z", { minutes_left: "30" }],
      ["2024-05-10T14:50:00.000Z", { minutes_left: "10" }],
    ]);
    // Ken answered his morning check-in: no alarm for it.
    const ofKen = (e: { payload: { pn_apns: { checkin_event_serial?: string } } }) =>
      e.payload.pn_apns.checkin_event_serial === String(kenSerial);
    expect(world.events.ofType("alarm", ken).filter(ofKen)).toEqual([]);

    // Ana never answered: one copy for her, one for Bea, at 11:00 New York time.
    const due = world.events.ofType("checkin_due").filter((e) => !e.at.startsWith("2024-05-10T11"));
    expect(
      due.map((e) => [
        e.channel,
        e.at,
        (e.payload.pn_apns.other_data as { vip_payload: number }).vip_payload,
      ]),
    ).toEqual([
      [String(ana), "2024-05-10T15:00:00.000Z", 1],
      [String(bea), "2024-05-10T15:00:00.000Z", 0],
    ]);
    // Ken answered, so Bea heard about his answer and nobody about a due check-in of his.
    expect(world.events.ofType("sent", bea)).toHaveLength(1);
    expect(world.events.ofType("checkin_due").filter(ofKen)).toEqual([]);
    // Ken's account has the afternoon window: 16:00 in Tokyo is 07:00 UTC; Ana's does not.
    expect(world.events.ofType("checkin", ken).map((e) => e.at)).toEqual([
      "2024-05-09T23:00:00.000Z",
      "2024-05-10T07:00:00.000Z",
    ]);
  });

  it.each([
    [
      "spring forward",
      "2024-03-09T05:00:00Z",
      "2024-03-12T05:00:00Z",
      ["2024-03-09T13:00", "2024-03-10T12:00", "2024-03-11T12:00"],
    ],
    [
      "fall back",
      "2024-11-02T04:00:00Z",
      "2024-11-05T05:00:00Z",
      ["2024-11-02T12:00", "2024-11-03T13:00", "2024-11-04T13:00"],
    ],
  ])(
    "gives exactly one morning check-in a day across the %s night",
    async (_name, from, until, expected) => {
      const world = await makeWorld({ now: from });
      const { ana } = await family(world);
      const engine = createEngine(world.ctx);
      await runUntil(world, engine, until, 5 * 60_000);
      expect(world.events.ofType("checkin", ana).map((e) => e.at.slice(0, 16))).toEqual(expected);
      // Each of them went past due at 11:00 local, once.
      expect(world.events.ofType("checkin_due", ana)).toHaveLength(3);
    },
  );
});

describe("a restart", () => {
  it.each([
    // [down from, back at, requests, alarms, due notices for Ana]
    [
      "between the request and the deadline",
      "2024-05-10T13:00:00Z",
      "2024-05-10T14:40:00Z",
      ["30", "10"],
      1,
    ],
    ["across the deadline", "2024-05-10T13:00:00Z", "2024-05-10T15:30:00Z", [], 1],
    [
      "across the request time, window still open",
      "2024-05-10T11:00:00Z",
      "2024-05-10T13:30:00Z",
      ["30", "10"],
      1,
    ],
  ])(
    "%s neither repeats nor loses anything",
    async (_name, downAt, backAt, alarmsExpected, dueCount) => {
      const file = sharedDatabase();
      const first = await makeWorld({ now: "2024-05-10T10:00:00Z", store: await openStore(file) });
      const { ana } = await family(first);
      await runUntil(first, createEngine(first.ctx), downAt);
      await first.ctx.store.close();

      const second = await makeWorld({ now: backAt, store: await openStore(file) });
      cleanups.push(() => second.ctx.store.close());
      await runUntil(second, createEngine(second.ctx), "2024-05-10T16:00:00Z");

      const all = [...first.events.sent, ...second.events.sent].filter(
        (e) => e.channel === String(ana),
      );
      const ofType = (type: string) => all.filter((e) => e.payload.pn_apns.push_type === type);
      expect(ofType("checkin")).toHaveLength(1);
      const alarms = ofType("alarm").map(
        (e) => e.payload.pn_apns.other_data as { minutes_left: string },
      );
      // After a late start the first alarm says what is truly left, so compare the count.
      expect(alarms).toHaveLength(alarmsExpected.length);
      expect(ofType("checkin_due")).toHaveLength(dueCount);
    },
  );

  it("sends the alarm late with the minutes truly left", async () => {
    const world = await makeWorld({ now: "2024-05-10T12:00:00Z" });
    const { ana } = await family(world);
    const engine = createEngine(world.ctx);
    await engine.tick();
    world.clock.set("2024-05-10T14:43:00Z");
    await engine.tick();
    expect(
      world.events
        .ofType("alarm", ana)
        .map((e) => (e.payload.pn_apns.other_data as { minutes_left: string }).minutes_left),
    ).toEqual(["17"]);
  });
});

describe("two engines on one store", () => {
  it("send each event once", async () => {
    const file = sharedDatabase();
    const first = await openStore(file);
    // better-sqlite3 waits for a lock synchronously, so two connections to one file in one
    // process would wait on each other: here the engines share one (separate processes are
    // tested in cluster.test.ts); on PostgreSQL each has its own pool.
    const second = testDialect === "sqlite" ? first : await openStore(file);
    cleanups.push(
      () => first.close(),
      () => second.close(),
    );
    const one = await makeWorld({ now: "2024-05-09T22:00:00Z", store: first });
    const { ana, ken, bea } = await family(one);
    const two = await makeWorld({ now: "2024-05-09T22:00:00Z", store: second });
    const engines = [createEngine(one.ctx), createEngine(two.ctx)];
    for (
      let t = new Date("2024-05-09T22:00:00Z").getTime();
      t < new Date("2024-05-10T16:00:00Z").getTime();
      t += 60_000
    ) {
      one.clock.set(new Date(t).toISOString());
      two.clock.set(new Date(t).toISOString());
      // Both start their pass before either finishes, as two processes would.
      await Promise.all(engines.map((engine) => engine.tick()));
    }
    const all = [...one.events.sent, ...two.events.sent];
    const ids = all.map((e) => `${e.channel}/${e.payload.pn_apns.notId}`);
    expect(new Set(ids).size).toBe(ids.length);
    const count = (type: string, member: number) =>
      all.filter((e) => e.channel === String(member) && e.payload.pn_apns.push_type === type)
        .length;
    expect([
      count("checkin", ana),
      count("alarm", ana),
      count("checkin_due", ana),
      count("checkin_due", bea),
    ]).toEqual([1, 2, 1, 3]);
    // Ken: morning and afternoon, two alarms each, two due notices (Bea got copies of both).
    expect([count("checkin", ken), count("alarm", ken), count("checkin_due", ken)]).toEqual([
      2, 4, 2,
    ]);
  });
});
