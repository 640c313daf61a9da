/*
 * Runs the check-in engine against a test store with a clock moved by hand and records the texts
 * it sends, to pin down who is texted, when and how often. The first group follows a check-in from
 * its request through the text to the VIP and the past-due notice to the escalation, also across a
 * restart and with two engines on one database. The second group goes the other way and feeds
 * incoming texts to takeTextReply. Tests that share a database queue their teardown in cleanups,
 * which runs before closeWorlds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../store/index";
import { sharedTestDatabase, testDialect } from "../testing/store";
import { createEngine } from "./index";
import { answerCheckin, testAction } from "./actions";
import { acknowledge, markOpened } from "./attention";
import { eventBySerial, type CheckinEventRow } from "./model";
import {
  anasFamily,
  closeWorlds,
  makeWorld,
  recordTexts,
  runUntil,
  type TestWorld,
} from "./testing/harness";
import { takeTextReply } from "./text-reply";
import { TEXT_ANSWERS } from "./text-road";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taken from the end, so a store queued after its database is closed before that database is
  // disposed of.
  while (cleanups.length > 0) await cleanups.pop()?.();
  await closeWorlds();
});

const family = anasFamily;

const ESCALATION_FOR_BEA =
  "Ana has not checked in today (due 11:00 AM EST). Open Kinvale or call Ana at 5550000001.";
const ESCALATION_FOR_CY =
  "Ana has not checked in today (due 12:00 AM JST). Open Kinvale or call Ana at 5550000001.";

/**
 * The highest serial is the newest check-in; this throws when none has been opened yet.
 */
async function todaysCheckin(world: TestWorld): Promise<CheckinEventRow> {
  const row = await world.db
    .selectFrom("checkin_event")
    .select("checkin_event_serial")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirstOrThrow();
  return (await eventBySerial(world.db, row.checkin_event_serial)) as CheckinEventRow;
}

describe("the text road of a daily check-in", () => {
  it("asks the VIP by text once after 20 minutes, and texts each Kinvale member once 15 minutes after the past-due notice", async () => {
    const world = await makeWorld({ now: "2024-05-10T11:30:00Z" });
    await family(world);
    const texts = recordTexts(world);
    await runUntil(world, createEngine(world.ctx), "2024-05-10T18:00:00Z");
    // Ana's window closes at 11:00 AM in New York, 15:00 UTC, so 15 minutes more give 15:15; the
    // same instant is midnight in Tokyo, hence Cy's 12:00 AM. Comparing the whole list also shows
    // that nothing is sent twice up to 18:00.
    expect(texts).toEqual([
      {
        to: "5550000001",
        message: `Kinvale: Good morning! Time to check in. ${TEXT_ANSWERS}`,
        at: "2024-05-10T12:20",
      },
      { to: "5550000003", message: ESCALATION_FOR_BEA, at: "2024-05-10T15:15" },
      { to: "5550000004", message: ESCALATION_FOR_CY, at: "2024-05-10T15:15" },
    ]);
  });

  it.each([
    ["the VIP answers late", "answer", []],
    ["Bea opens the notice", "open", []],
    ["Cy says he is on it", "acknowledge", []],
    ["Cy turned escalation texts off", "opt-out", [ESCALATION_FOR_BEA]],
  ] as const)(
    "sends no escalation text when %s before the delay",
    async (_name, what, expected) => {
      const world = await makeWorld({ now: "2024-05-10T11:30:00Z" });
      const { cy } = await family(world);
      const texts = recordTexts(world);
      const engine = createEngine(world.ctx);
      // 15:05 lies between the past-due notice at 15:00 and the escalation at 15:15, so each
      // action below lands while the claim is still open.
      await runUntil(world, engine, "2024-05-10T15:05:00Z");
      const event = await todaysCheckin(world);
      const now = world.clock.now();
      // Answering, opening and taking on each fill a column that claimEscalation requires to be
      // null, so nobody is texted. The opt-out lets the claim succeed and only drops Cy from the
      // recipients, so Bea's text still goes out.
      if (what === "answer")
        await answerCheckin(world.db, event.checkin_event_serial, "sad", "", now);
      if (what === "open") await markOpened(world.db, event, false, now);
      if (what === "acknowledge") await acknowledge(world.db, event.checkin_event_serial, cy, now);
      if (what === "opt-out") await world.setFlags(cy, { text_escalation_flag: "0" });
      await runUntil(world, engine, "2024-05-10T18:00:00Z");
      expect(texts.filter((t) => t.to !== "5550000001").map((t) => t.message)).toEqual(expected);
    },
  );

  it("does not ask by text when the VIP's phone showed the request", async () => {
    const world = await makeWorld({ now: "2024-05-10T11:30:00Z" });
    const { ana } = await family(world);
    const texts = recordTexts(world);
    const engine = createEngine(world.ctx);
    await runUntil(world, engine, "2024-05-10T12:05:00Z");
    const event = await todaysCheckin(world);
    await markOpened(world.db, event, true, world.clock.now());
    // Stopping at 14:00 keeps the run clear of the 15:00 close, after which escalation texts could
    // fill the list.
    await runUntil(world, engine, "2024-05-10T14:00:00Z");
    expect(texts).toEqual([]);
    expect(event.vip_member_serial).toBe(ana);
  });

  // At 15:10 only Ana's text has gone out and the second engine must send the other two; at 15:16
  // all three are out and it must send none.
  it.each([
    ["before the escalation", "2024-05-10T15:10:00Z"],
    ["right after it", "2024-05-10T15:16:00Z"],
  ])("a kill and restart %s neither repeats nor loses a text", async (_name, killAt) => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const first = await makeWorld({
      now: "2024-05-10T11:30:00Z",
      store: await openStore(shared.options),
    });
    await family(first);
    const firstTexts = recordTexts(first);
    await runUntil(first, createEngine(first.ctx), killAt);
    // From here on the second engine knows only what the database holds, where text_asked_at and
    // escalated_at record the claims.
    await first.ctx.store.close();

    const second = await makeWorld({ now: killAt, store: await openStore(shared.options) });
    cleanups.push(() => second.ctx.store.close());
    const secondTexts = recordTexts(second);
    await runUntil(second, createEngine(second.ctx), "2024-05-10T18:00:00Z");
    const all = [...firstTexts, ...secondTexts].map((t) => `${t.to} ${t.at}`);
    expect(all).toEqual([
      "5550000001 2024-05-10T12:20",
      "5550000003 2024-05-10T15:15",
      "5550000004 2024-05-10T15:15",
    ]);
  });

  it("two engines on one store send each text once", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const store = await openStore(shared.options);
    // On sqlite both engines work through one store object; on another dialect each has its own,
    // so the claims compete across stores.
    const other = testDialect === "sqlite" ? store : await openStore(shared.options);
    cleanups.push(
      () => store.close(),
      () => other.close(),
    );
    const one = await makeWorld({ now: "2024-05-10T14:50:00Z", store });
    await family(one);
    const two = await makeWorld({ now: "2024-05-10T14:50:00Z", store: other });
    const texts = [...[one, two].map(recordTexts)];
    const engines = [createEngine(one.ctx), createEngine(two.ctx)];
    for (
      let t = Date.parse("2024-05-10T14:50:00Z");
      t < Date.parse("2024-05-10T16:00:00Z");
      t += 60_000
    ) {
      // Both clocks move before either engine ticks, and the ticks then run together, so both may
      // try for the same claim in the same minute.
      for (const world of [one, two]) world.clock.set(new Date(t).toISOString());
      await Promise.all(engines.map((engine) => engine.tick()));
    }
    // Either engine may win a claim, so the lists are merged and sorted; a text sent by both would
    // show as a repeated number.
    expect(
      texts
        .flat()
        .map((t) => t.to)
        .sort(),
    ).toEqual(["5550000001", "5550000003", "5550000004"]);
  });
});

describe("a reply by text", () => {
  async function openCheckin() {
    const world = await makeWorld({ now: "2024-05-10T12:00:00Z" });
    const people = await family(world);
    const serial = await testAction(
      world.db,
      people.ana,
      people.account,
      "open",
      world.clock.now(),
    );
    return { world, people, serial };
  }

  it.each([
    ["1", "happy"],
    [" 2 ", "neutral"],
    ["3", "phone"],
    ["4.", "sad"],
  ])("%j answers the open check-in with %s, marked as answered by text", async (body, icon) => {
    const { world, people, serial } = await openCheckin();
    const reply = await takeTextReply(world.db, "+15550000001", body, "1", world.clock.now());
    expect(reply).toMatchObject({ outcome: "answered", checkin_event_serial: serial });
    const event = await eventBySerial(world.db, serial);
    expect([event?.response_icon, event?.answered_via]).toEqual([icon, "text"]);
    await createEngine(world.ctx).tick();
    const sent = world.events.ofType("sent", people.bea);
    // toMatchObject also compares the array's length, so Bea gets exactly one such push.
    expect(sent.map((e) => e.payload.pn_apns.other_data)).toMatchObject([
      { answered_by_text: "1", checkin_event: { response_icon: icon } },
    ]);
  });

  // Ana's check-in is open in each case, so Bea's "1" must not answer it for her.
  it.each([
    ["an unknown number", "+15559999999", "1", "unknown_number"],
    ["a member with no open check-in", "+15550000003", "1", "no_open_checkin"],
    ["a number outside 1 to 4", "+15550000001", "5", "not_an_answer"],
    ["words", "+15550000001", "I am fine", "not_an_answer"],
    ["an empty text", "5550000001", "", "not_an_answer"],
  ])("from %s gets one help text and changes nothing", async (_name, from, body, outcome) => {
    const { world, serial } = await openCheckin();
    const reply = await takeTextReply(world.db, from, body, "1", world.clock.now());
    expect(reply.outcome).toBe(outcome);
    expect(reply.reply).toMatch(/^Kinvale: /);
    expect((await eventBySerial(world.db, serial))?.answered_at).toBeNull();
  });

  it("a second reply finds the check-in answered", async () => {
    const { world } = await openCheckin();
    await takeTextReply(world.db, "+15550000001", "1", "1", world.clock.now());
    // A different answer, 4 after 1, is turned away rather than taken as a correction.
    const again = await takeTextReply(world.db, "+15550000001", "4", "1", world.clock.now());
    expect(again.outcome).toBe("no_open_checkin");
  });
});
