/*
 * Plays a day of one family's check-in minute by minute on a fake clock and compares what was
 * sent, by which channel and in which minute, with an exact list. family builds the people and
 * their ladder, record swaps the text and call providers for recorders, and run performs the
 * scripted acts and ticks the engine. The recorders must be in place before run starts, or those
 * sends go unseen. Later groups cover the call cap, refused calls, restarts, two engines on one
 * database, and a contact's consent, which calls parseSteps, saveLadder and takeCareReply directly
 * without an engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../store/index";
import { sharedTestDatabase, testDialect } from "../testing/store";
import { createEngine } from "../engine/index";
import { answerCheckin, testAction } from "../engine/actions";
import { acknowledge } from "../engine/attention";
import { saveLadder, parseSteps, circleMembers, type StepInput } from "./circle";
import { markOk } from "./all-clear";
import { press } from "./testing/calls";
import { claimNextStep } from "./steps";
import { takeCareReply } from "./replies";
import { closeWorlds, makeWorld, type TestWorld } from "../engine/testing/harness";
import { renderLog } from "../engine/log";

const cleanups: Array<() => Promise<void>> = [];
// Cleanups run last in, first out, each awaited, so a store pushed after its shared database is
// closed before that database is disposed of. The worlds are closed last.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
  await closeWorlds();
});

/**
 * 11:30 UTC is 7:30 in New York, half an hour before Ana is asked. The end lies more than two
 * hours past the last step at 15:45, so a repeated or late alert would still be caught. The whole
 * span is 390 one-minute passes.
 */
const START = "2024-05-10T11:30:00Z";
const END = "2024-05-10T18:00:00Z";

/** Ana (VIP, New York, asked 8:00, due 11:00 local, 15:00 UTC) with a landline; Bea, Cy; Nell next door. */
async function family(world: TestWorld, consent: "agreed" | "asked" = "agreed") {
  const account = await world.addAccount("Ana's family", false);
  const ana = await world.addMember("Ana", "5550000001", "newYork");
  const bea = await world.addMember("Bea", "5550000003", "newYork");
  const cy = await world.addMember("Cy", "5550000004", "newYork");
  await world.link(ana, account, "vip");
  await world.link(bea, account, "admin");
  await world.link(cy, account, "kinvale");
  await world.db
    .updateTable("member")
    .set({ landline_phone: "5550000002" })
    .where("member_serial", "=", ana)
    .execute();
  // The steps go through the same parser as the refusal tests below, which needs the circle's
  // members to accept Bea's and Cy's serials. Nell has no serial and is known by name and phone
  // only.
  const steps: StepInput[] = parseSteps(
    [
      { member_serial: bea, wait_minutes: 15, alert_by: "text" },
      { member_serial: cy, wait_minutes: 15, alert_by: "both" },
      { contact_name: "Nell", contact_phone: "5550000009", wait_minutes: 15, alert_by: "text" },
    ],
    await circleMembers(world.db, ana),
  );
  await saveLadder(world.db, ana, steps, bea, new Date(START));
  // Nell's YES arrives from +1 and ten digits while the ladder holds the ten digits alone, so the
  // reply has to be matched across the two forms. With "asked" this step is left out and her
  // consent stays open.
  if (consent === "agreed")
    await takeCareReply(world.db, "+15550000009", "yes", "1", new Date(START));
  return { account, ana, bea, cy };
}

/**
 * An act gets the people as well as the world because the tables of acts are written before any
 * family exists, when no serial is known yet.
 */
type Act = (world: TestWorld, people: Awaited<ReturnType<typeof family>>) => Promise<unknown>;

/** What the provider was asked to do, "HH:MM text|call <number>", and the all-clear texts. */
function record(world: TestWorld): { done: string[]; allClear: string[] } {
  const done: string[] = [];
  const allClear: string[] = [];
  // Read at the moment of sending, so each entry carries the minute of the pass that sent it, in
  // UTC: 11:50 in New York is recorded as 15:50.
  const at = () => world.clock.now().toISOString().slice(11, 16);
  world.ctx.sms = {
    send: async (to, message) => {
      done.push(`${at()} text ${to}`);
      // An all-clear lands in both lists: in done with its minute, and here with its wording.
      // Alerts about Ana do not start with these words and stay out.
      if (message.startsWith("Ana is OK")) allClear.push(`${to} ${message}`);
    },
  };
  world.ctx.voice = {
    place: async ({ to }) => {
      done.push(`${at()} call ${to}`);
      // The entry was pushed just before, so the length differs for each call and no two calls of
      // one record share an id.
      return `CA${done.length}`;
    },
  };
  return { done, allClear };
}

/**
 * The check-in is created by a tick during the run, so acts look it up when they fire. The highest
 * serial is the latest one, and a missing row throws instead of letting an act work on nothing.
 */
async function newestEvent(world: TestWorld): Promise<number> {
  const row = await world.db
    .selectFrom("checkin_event")
    .select("checkin_event_serial")
    .orderBy("checkin_event_serial", "desc")
    .executeTakeFirstOrThrow();
  return row.checkin_event_serial;
}

const reply =
  (from: string, body: string): Act =>
  (world) =>
    takeCareReply(world.db, from, body, "1", world.clock.now());

/** Ticks every minute from the clock's time to `until`, doing each act at its minute first. */
async function run(
  world: TestWorld,
  people: Awaited<ReturnType<typeof family>>,
  acts: Record<string, Act>,
  until = END,
  engine = createEngine(world.ctx),
) {
  // The end is exclusive: a run until 15:20 makes its last pass at 15:19, and another run can
  // start at 15:20 without skipping or doubling a minute.
  while (world.clock.now() < new Date(until)) {
    // Acts are keyed by UTC hour and minute without a date, so each fires once only as long as a
    // run stays under 24 hours.
    const act = acts[world.clock.now().toISOString().slice(11, 16)];
    if (act) await act(world, people);
    // The tick follows the act within the same minute. An answer given at 15:50 therefore has its
    // all-clears recorded at 15:50, and an OK at 15:35 is in the store well before Nell's step at
    // 15:45.
    await engine.tick();
    world.clock.advance(60_000);
  }
}

/**
 * These times are the base for every expected list. The text goes out at 8:20 local time, the
 * first call ten minutes later to her cell phone, the second after ten more to the landline.
 */
const ASK = "12:20 text 5550000001";
const CALLS = ["12:30 call 5550000001", "12:40 call 5550000002"];
/**
 * Waits add up from the due time of 15:00: 15 minutes to Bea, 15 more to Cy, 15 more to Nell. Cy's
 * step is "both", and his call is placed before his text.
 */
const BEA = "15:15 text 5550000003";
const CY = ["15:30 call 5550000004", "15:30 text 5550000004"];
const NELL = "15:45 text 5550000009";

describe("the care circle of a daily check-in", () => {
  // Each row holds a title, the acts by minute, the full list of sends and the all-clear texts.
  // The all-clear goes to those already alerted, except the person who marked her OK: when Bea
  // does so at 15:40 only Cy is told, and Nell, not yet reached, hears nothing.
  it.each<[string, Record<string, Act>, string[], string[]]>([
    [
      "nobody answers: two calls, then each step once, and no escalation to everyone",
      {},
      [ASK, ...CALLS, BEA, ...CY, NELL],
      [],
    ],
    [
      "she presses 1 on the first call",
      { "12:31": (w) => press(w, "5550000001", "1") },
      [ASK, CALLS[0]!],
      [],
    ],
    [
      "she presses 0 on the landline, asking for a call",
      { "12:41": (w) => press(w, "5550000002", "0") },
      [ASK, ...CALLS],
      [],
    ],
    [
      "Bea is on it in the app before step 2",
      { "15:20": async (w, p) => acknowledge(w.db, await newestEvent(w), p.bea, w.clock.now()) },
      [ASK, ...CALLS, BEA],
      [],
    ],
    [
      "Cy presses 1 in his call",
      { "15:31": (w) => press(w, "5550000004", "1") },
      [ASK, ...CALLS, BEA, ...CY],
      [],
    ],
    [
      "Cy texts OK, then she answers",
      {
        "15:35": reply("+15550000004", "ok"),
        "15:50": async (w) => answerCheckin(w.db, await newestEvent(w), "happy", "", w.clock.now()),
      },
      [ASK, ...CALLS, BEA, ...CY, "15:50 text 5550000003", "15:50 text 5550000004"],
      [
        "5550000003 Ana is OK: she checked in at 11:50 AM EST.",
        "5550000004 Ana is OK: she checked in at 11:50 AM EST.",
      ],
    ],
    [
      "Nell texts OK and then SAFE",
      { "15:50": reply("+15550000009", "OK"), "15:52": reply("+15550000009", "SAFE") },
      [ASK, ...CALLS, BEA, ...CY, NELL, "15:52 text 5550000003", "15:52 text 5550000004"],
      [
        "5550000003 Ana is OK: Nell checked on her at 11:52 AM EST.",
        "5550000004 Ana is OK: Nell checked on her at 11:52 AM EST.",
      ],
    ],
    [
      "Bea marks her OK with a note after step 2",
      {
        "15:40": async (w, p) =>
          markOk(
            w.db,
            await newestEvent(w),
            { member: p.bea, name: "Bea", phone: "5550000003" },
            "She was in the garden",
            w.clock.now(),
          ),
      },
      [ASK, ...CALLS, BEA, ...CY, "15:40 text 5550000004"],
      ["5550000004 Ana is OK: Bea checked on her at 11:40 AM EST."],
    ],
  ])("%s", async (_name, acts, expected, allClear) => {
    const world = await makeWorld({ now: START });
    const people = await family(world);
    const sent = record(world);
    await run(world, people, acts);
    // The whole list is compared in order, so a send that is extra, missing, a minute off or out
    // of turn fails the case.
    expect(sent.done).toEqual(expected);
    expect(sent.allClear).toEqual(allClear);
  });
});

describe("the care circle's limits and failures", () => {
  it("keeps to the calls of a day: over the cap a step that would be called is texted", async () => {
    const world = await makeWorld({ now: START });
    // The settings are copied instead of changed in place, so another holder of the same object
    // keeps its own cap.
    world.ctx.settings = {
      ...world.ctx.settings,
      care: { ...world.ctx.settings.care, callsPerVipPerDay: 2 },
    };
    const people = await family(world);
    const sent = record(world);
    await run(world, people, {});
    // Ana's own two calls use up the cap of 2, since calls to her helpers count towards the same
    // VIP. Cy's step then loses its call and keeps its text.
    expect(sent.done).toEqual([ASK, ...CALLS, BEA, "15:30 text 5550000004", NELL]);
  });

  it("skips a contact who has not agreed, at the step's own time", async () => {
    const world = await makeWorld({ now: START });
    const people = await family(world, "asked");
    const sent = record(world);
    await run(world, people, {});
    // Nell's step at 15:45 leaves no send at all, so the log line checked next is the only trace
    // that it was reached.
    expect(sent.done).toEqual([ASK, ...CALLS, BEA, ...CY]);
    expect(await renderLog(world.db, people.bea, null)).toContain(
      "Care circle: Nell skipped (has not agreed to be a contact)",
    );
  });

  it("texts a step whose call the provider refuses, logs it and counts it", async () => {
    const world = await makeWorld({ now: START });
    const people = await family(world);
    const sent = record(world);
    // Replaces the voice recorder only, keeping the text one, and notes the attempt before
    // throwing so that refused calls show up in the same list.
    world.ctx.voice = {
      place: async ({ to }) => {
        sent.done.push(`${world.clock.now().toISOString().slice(11, 16)} refused ${to}`);
        throw new Error("provider down");
      },
    };
    // Cy's step becomes call only. With "both" a text would go out anyway and would not prove that
    // the refused call was replaced by one.
    await world.db
      .updateTable("care_step")
      .set({ alert_by: "call" })
      .where("position", "=", 2)
      .execute();
    await run(world, people, {}, "2024-05-10T15:40:00Z");
    expect(sent.done.slice(-2)).toEqual(["15:30 refused 5550000004", "15:30 text 5550000004"]);
    const { failedCalls } = await import("./calls");
    // Three refusals: Ana's calls at 12:30 and 12:40, and Cy's at 15:30. The run stops at 15:40,
    // before Nell's step.
    expect(await failedCalls(world.db, world.clock.now())).toBe(3);
  });

  it.each([
    ["between two steps", "2024-05-10T15:20:00Z"],
    ["between the VIP's two calls", "2024-05-10T12:35:00Z"],
  ])(
    "a kill and restart %s neither repeats nor loses a call or an alert",
    async (_name, killAt) => {
      const shared = sharedTestDatabase();
      cleanups.push(() => shared.dispose());
      const first = await makeWorld({ now: START, store: await openStore(shared.options) });
      const people = await family(first);
      const one = record(first);
      await run(first, people, {}, killAt);
      await first.ctx.store.close();
      // The second world starts from the database alone, with a new store and engine at the minute
      // where the first stopped. Anything the first had kept only in memory would show up as a
      // lost or repeated send.
      const second = await makeWorld({ now: killAt, store: await openStore(shared.options) });
      cleanups.push(() => second.ctx.store.close());
      const two = record(second);
      await run(second, people, {});
      // Joined together, the two records must equal the list of one uninterrupted day.
      expect([...one.done, ...two.done]).toEqual([ASK, ...CALLS, BEA, ...CY, NELL]);
    },
  );

  it("sends on the next pass the alert that a process killed after its claim had not sent", async () => {
    const world = await makeWorld({ now: "2024-05-10T15:20:00Z" });
    const people = await family(world);
    const serial = await testAction(world.db, people.ana, people.account, "due", world.clock.now());
    // The claim commits; the process dies before it sends.
    expect(await claimNextStep(world.ctx, world.db, serial, world.clock.now(), true)).toMatchObject(
      {
        outcome: "alerted",
        name: "Bea",
      },
    );
    const sent = record(world);
    // The claim left its text queued in the outbox. The passes from 15:26 to 15:29 must send it
    // once, and Cy's 15 minutes have not yet gone by.
    world.clock.advance(6 * 60_000);
    await run(world, people, {}, "2024-05-10T15:30:00Z");
    expect(sent.done).toEqual(["15:26 text 5550000003"]);
  });

  it("two engines on one store make each call and alert once", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const store = await openStore(shared.options);
    // On SQLite both engines work through the same store object; otherwise each has its own
    // connection to the shared database.
    const other = testDialect === "sqlite" ? store : await openStore(shared.options);
    cleanups.push(
      () => store.close(),
      () => other.close(),
    );
    const one = await makeWorld({ now: START, store });
    const people = await family(one);
    const two = await makeWorld({ now: START, store: other });
    const sent = [record(one), record(two)];
    const engines = [createEngine(one.ctx), createEngine(two.ctx)];
    for (let t = Date.parse(START); t < Date.parse(END); t += 60_000) {
      for (const world of [one, two]) world.clock.set(new Date(t).toISOString());
      // Both ticks start in the same minute without waiting for each other, so they compete for
      // the same claims.
      await Promise.all(engines.map((engine) => engine.tick()));
    }
    // Which engine wins a claim is not fixed, so the two records are merged and sorted before
    // comparing. A duplicate would still make the list too long.
    expect(sent.flatMap((s) => s.done).sort()).toEqual([ASK, ...CALLS, BEA, ...CY, NELL].sort());
    expect(people.ana).toBeGreaterThan(0);
  });

  it("shows the whole ladder in the log", async () => {
    const world = await makeWorld({ now: START });
    const people = await family(world);
    record(world);
    await run(world, people, {
      "15:50": reply("+15550000009", "OK"),
      "15:52": reply("+15550000009", "SAFE"),
    });
    const log = await renderLog(world.db, people.cy, null);
    // The page lists the newest line first, and reversing it gives the order in which things
    // happened.
    const lines = [...log.matchAll(/checkin-log-text">([^<]*)</g)].map((m) => m[1]).reverse();
    expect(lines.filter((line) => !line?.startsWith("Check-in sent"))).toEqual([
      "Check-in asked of Ana by text message",
      "Kinvale called Ana (cell phone)",
      "Kinvale called Ana (again, landline)",
      "Ana Check-in Past Due",
      "Care circle: Bea by text alerted about Ana",
      "Care circle: Cy by text and call alerted about Ana",
      "Care circle: Nell by text alerted about Ana",
      "Nell is on it: Ana",
      "Ana marked as OK by Nell",
      "All-clear sent: Ana is OK: Nell checked on her at 11:52 AM EST.",
    ]);
  });
});

describe("a contact's consent", () => {
  it("asks a new contact once, in the admin's words; YES agrees and STOP takes them off the ladder", async () => {
    const world = await makeWorld({ now: START });
    const people = await family(world, "asked");
    const asks = await world.db.selectFrom("care_contact").selectAll().execute();
    expect(asks).toMatchObject([{ phone: "5550000009", consent: "asked" }]);
    const steps = parseSteps(
      [{ contact_name: "Nell", contact_phone: "5550000009", wait_minutes: 5, alert_by: "text" }],
      await circleMembers(world.db, people.ana),
    );
    // Nell already has a consent row, so saving her again returns no message to send. Ola below is
    // new and gets one, with her dashed number reduced to ten digits.
    expect(await saveLadder(world.db, people.ana, steps, people.bea, new Date(START))).toEqual([]);
    const fresh = parseSteps(
      [{ contact_name: "Ola", contact_phone: "555-000-0008", wait_minutes: 5, alert_by: "call" }],
      new Map(),
    );
    expect(await saveLadder(world.db, people.ana, fresh, people.bea, new Date(START))).toEqual([
      {
        to: "5550000008",
        message: "Bea asks you to be a contact for Ana in Kinvale. Reply YES to agree.",
      },
    ]);
    expect(
      await takeCareReply(world.db, "+15550000008", "Yes", "1", new Date(START)),
    ).toMatchObject({
      outcome: "agreed",
      reply: expect.stringContaining("a contact for Ana"),
    });
    // Nell is now at position 1 and Ola at position 2. Nell never said YES in this test, and her
    // STOP must work all the same.
    await saveLadder(world.db, people.ana, [...steps, ...fresh], people.bea, new Date(START));
    expect(
      await takeCareReply(world.db, "+15550000009", "STOP", "1", new Date(START)),
    ).toMatchObject({
      outcome: "stopped",
    });
    const left = await world.db
      .selectFrom("care_step")
      .select(["position", "contact_phone"])
      .execute();
    // Ola moves up from position 2 to 1, so removing a contact leaves no gap in the ladder.
    expect(left).toEqual([{ position: 1, contact_phone: "5550000008" }]);
    // A number nobody has asked gives null, which tells the caller that the text was not a care
    // reply.
    expect(await takeCareReply(world.db, "+15559999999", "YES", "1", new Date(START))).toBeNull();
  });

  it.each([
    [
      "a wait under 5 minutes",
      {
        member_serial: 0,
        contact_name: "N",
        contact_phone: "5550000009",
        wait_minutes: 4,
        alert_by: "text",
      },
      /5 to 240/,
    ],
    [
      "a wait over 240 minutes",
      { contact_name: "N", contact_phone: "5550000009", wait_minutes: 241, alert_by: "text" },
      /5 to 240/,
    ],
    [
      "a phone of 9 digits",
      { contact_name: "N", contact_phone: "555000000", wait_minutes: 5, alert_by: "text" },
      /10 digits/,
    ],
    [
      "no name",
      { contact_name: " ", contact_phone: "5550000009", wait_minutes: 5, alert_by: "text" },
      /name/,
    ],
    [
      "another way to alert",
      { contact_name: "N", contact_phone: "5550000009", wait_minutes: 5, alert_by: "email" },
      /text, call or both/,
    ],
    [
      "a member of another family",
      { member_serial: 999, wait_minutes: 5, alert_by: "text" },
      /not a Kinvale member/,
    ],
  ])("refuses %s", (_name, step, message) => {
    // The only known member is serial 1, which makes 999 a stranger. The waits of 4 and 241 sit
    // just outside the limits, and a name of one space counts as none.
    expect(() => parseSteps([step], new Map([[1, "Bea"]]))).toThrow(message);
  });
});
