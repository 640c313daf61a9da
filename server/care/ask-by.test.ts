/*
 * Plays a check-in minute by minute on a test clock and compares what reached the VIP and her
 * family with a timetable, for a VIP asked by app, text or call. `family` builds the members,
 * `record` replaces the text and voice providers with recorders that stamp each send from the same
 * clock, and the acts play her replies at set minutes. The recorders have to be in place before
 * the first tick. A separate test follows the family's Today card through two unanswered calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createEngine } from "../engine/index";
import { takeCallStatus } from "./call-webhooks";
import { press } from "./testing/calls";
import { todayStatus } from "../engine/history";
import { takeTextReply } from "../engine/text-reply";
import { answerCheckin } from "../engine/actions";
import { closeWorlds, makeWorld, type TestWorld } from "../engine/testing/harness";

afterEach(closeWorlds);

// Ana in New York is asked at 8:00 (12:00 UTC); alarms at 10:30 and 10:50; past due at 11:00.
const START = "2024-05-10T11:55:00Z";
/**
 * Past due is 15:00 UTC and the family's text is expected at 15:15, so the run goes a few minutes
 * beyond it to catch anything sent too much.
 */
const END = "2024-05-10T15:20:00Z";

/**
 * An act takes the world as an argument because the table of cases is built before any world
 * exists.
 */
type Act = (world: TestWorld) => Promise<unknown>;

interface Ana {
  way: "app" | "text" | "call";
  landline?: string;
  /** Her only number is a landline. */
  landlineOnly?: boolean;
  /**
   * Left out, it counts as agreed; only an explicit `false` stores the consent as `asked`.
   */
  agreed?: boolean;
}

async function family(world: TestWorld, ana: Ana) {
  const account = await world.addAccount("Ana's family", false);
  // For a landline-only VIP the member's own number is the landline, and the same number is stored
  // as `landline_phone` below, so no mobile is left to text.
  const phone = ana.landlineOnly ? "5550000002" : "5550000001";
  const vip = await world.addMember("Ana", phone, "newYork");
  const bea = await world.addMember("Bea", "5550000003", "newYork");
  await world.link(vip, account, "vip");
  await world.link(bea, account, "admin");
  await world.db
    .updateTable("member")
    .set({
      ask_by: ana.way,
      ask_consent: ana.agreed === false ? "asked" : "agreed",
      landline_phone: ana.landlineOnly ? phone : (ana.landline ?? ""),
    })
    .where("member_serial", "=", vip)
    .execute();
  return vip;
}

/** "HH:MM text|call <number>" for what the providers were asked to do, and her alarm pushes. */
function record(world: TestWorld, vip: number) {
  const done: string[] = [];
  const at = () => world.clock.now().toISOString().slice(11, 16);
  // With voice set to `none`, a VIP asked by call would be asked by text instead, and the call
  // cases would record no calls.
  world.ctx.settings.care = { ...world.ctx.settings.care, voice: "outbox" };
  world.ctx.sms = { send: async (to) => void done.push(`${at()} text ${to}`) };
  world.ctx.voice = {
    place: async ({ to }) => {
      done.push(`${at()} call ${to}`);
      // The list has just grown by this call, so each id is new within the world. Texts count as
      // well: a call recorded after one text gets CA2.
      return `CA${done.length}`;
    },
  };
  return {
    done,
    alarmPushes: () => world.events.ofType("alarm", vip).map((p) => p.at.slice(11, 16)),
  };
}

const pressOn =
  (to: string, digits: string): Act =>
  (world) =>
    press(world, to, digits);

const textBack =
  (from: string, body: string): Act =>
  (world) =>
    takeTextReply(world.db, from, body, "1", world.clock.now());

/**
 * Takes whichever check-in it finds, so it suits only a world with a single one, and it throws if
 * run before that check-in has opened.
 */
const inApp =
  (icon: string): Act =>
  async (world) => {
    const event = await world.db
      .selectFrom("checkin_event")
      .select("checkin_event_serial")
      .executeTakeFirstOrThrow();
    return answerCheckin(world.db, event.checkin_event_serial, icon, "", world.clock.now());
  };

const MOBILE = "5550000001";
const LANDLINE = "5550000002";
/** The text road's escalation to the family, 15 minutes after the past-due notice. */
const TO_BEA = "15:15 text 5550000003";

describe("how she is asked", () => {
  // Each case gives a name, the family's setup, acts by UTC minute, the expected texts and calls,
  // the expected alarm pushes, and the stored answer with its way. In the case of calls never
  // answered, the first call is at 12:00, the second at 12:10 after the retry wait, and the text
  // at 12:20 after the same wait again; the third and fourth calls stand in for the alarms at
  // 14:30 and 14:50.
  it.each<[string, Ana, Record<string, Act>, string[], string[], string]>([
    ["app, answered at once", { way: "app" }, { "12:01": inApp("happy") }, [], [], "happy"],
    [
      "app, never: the text ask after its delay, alarms pushed",
      { way: "app" },
      {},
      [`12:20 text ${MOBILE}`, TO_BEA],
      ["14:30", "14:50"],
      "",
    ],
    [
      "text, answered at once",
      { way: "text" },
      { "12:01": textBack(MOBILE, "2") },
      [`12:00 text ${MOBILE}`],
      [],
      "neutral text",
    ],
    [
      "text, answered after the alarm text",
      { way: "text" },
      { "14:31": textBack(MOBILE, "4") },
      [`12:00 text ${MOBILE}`, `14:30 text ${MOBILE}`],
      [],
      "sad text",
    ],
    [
      "text, never: the alarms are texts, then the family",
      { way: "text" },
      {},
      [`12:00 text ${MOBILE}`, `14:30 text ${MOBILE}`, `14:50 text ${MOBILE}`, TO_BEA],
      [],
      "",
    ],
    [
      "call, answered at once",
      { way: "call", landline: LANDLINE },
      { "12:01": pressOn(MOBILE, "1") },
      [`12:00 call ${MOBILE}`],
      [],
      "happy call",
    ],
    [
      "call, answered on the retry, on her landline; 0 asks for a call",
      { way: "call", landline: LANDLINE },
      { "12:11": pressOn(LANDLINE, "0") },
      [`12:00 call ${MOBILE}`, `12:10 call ${LANDLINE}`],
      [],
      "phone call",
    ],
    [
      "call, never: retried, texted, the alarms are calls, then the family",
      { way: "call", landline: LANDLINE },
      {},
      [
        `12:00 call ${MOBILE}`,
        `12:10 call ${LANDLINE}`,
        `12:20 text ${MOBILE}`,
        `14:30 call ${MOBILE}`,
        `14:50 call ${MOBILE}`,
        TO_BEA,
      ],
      [],
      "",
    ],
    [
      "call, landline only: never texted",
      { way: "call", landlineOnly: true },
      {},
      [
        `12:00 call ${LANDLINE}`,
        `12:10 call ${LANDLINE}`,
        `14:30 call ${LANDLINE}`,
        `14:50 call ${LANDLINE}`,
        TO_BEA,
      ],
      [],
      "",
    ],
    [
      "call, landline only, she has not agreed: only the call that asks her to",
      { way: "call", landlineOnly: true, agreed: false },
      {},
      [`12:00 call ${LANDLINE}`, TO_BEA],
      [],
      "",
    ],
    [
      "call, landline only, she agrees in that call: asked at once, answered at once",
      { way: "call", landlineOnly: true, agreed: false },
      { "12:01": pressOn(LANDLINE, "1"), "12:02": pressOn(LANDLINE, "2") },
      [`12:00 call ${LANDLINE}`, `12:01 call ${LANDLINE}`],
      [],
      "neutral call",
    ],
    [
      "text, she has not agreed yet: nothing goes to her",
      { way: "text", agreed: false },
      {},
      [TO_BEA],
      [],
      "",
    ],
  ])("%s", async (_name, ana, acts, expected, pushes, answer) => {
    const world = await makeWorld({ now: START });
    const vip = await family(world, ana);
    const seen = record(world, vip);
    const engine = createEngine(world.ctx);
    while (world.clock.now() < new Date(END)) {
      const act = acts[world.clock.now().toISOString().slice(11, 16)];
      // The act comes before the tick of its minute, so a reply at 12:11 is already stored when
      // that tick looks for the next step. A reply to something sent at 12:10 therefore fits 12:11
      // at the earliest.
      if (act) await act(world);
      await engine.tick();
      // Steps of one minute reach every HH:MM key; a longer step could jump over an act or record
      // a send late.
      world.clock.advance(60_000);
    }
    // The whole list is compared in order, so an extra text or call fails the case just as a
    // missing one does.
    expect(seen.done).toEqual(expected);
    expect(seen.alarmPushes()).toEqual(pushes);
    const event = await world.db
      .selectFrom("checkin_event")
      .select(["response_icon", "answered_via"])
      .where("vip_member_serial", "=", vip)
      .executeTakeFirstOrThrow();
    // Nulls become empty strings and the trim removes the spare space: an app answer reads
    // "happy", a texted one "neutral text", and no answer at all "".
    expect(`${event.response_icon ?? ""} ${event.answered_via ?? ""}`.trim()).toBe(answer);
  });
});

describe("her family's Today card", () => {
  it("says when the calls did not reach her, until she answers", async () => {
    const world = await makeWorld({ now: START });
    const vip = await family(world, { way: "call", landline: LANDLINE });
    record(world, vip);
    const bea = await world.db
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", "5550000003")
      .executeTakeFirstOrThrow();
    // Reports the newest call, the one with the highest serial, as unanswered.
    const busy: Act = async (w) => {
      const call = await w.db
        .selectFrom("voice_call")
        .select("call_serial")
        .orderBy("call_serial", "desc")
        .executeTakeFirstOrThrow();
      await takeCallStatus(w.ctx, w.db, call.call_serial, "no-answer", w.clock.now());
    };
    // Each report comes one minute after its call, placed at 12:00 and 12:10.
    const acts: Record<string, Act> = { "12:01": busy, "12:11": busy };
    const engine = createEngine(world.ctx);
    const card = async () =>
      (
        await todayStatus(world.db, new Map(), world.settings, bea.member_serial, world.clock.now())
      )[0];
    // Stops before 12:20, when the text ask would go out, so the card is read with both calls
    // failed and nothing else tried.
    while (world.clock.now() < new Date("2024-05-10T12:15:00Z")) {
      await acts[world.clock.now().toISOString().slice(11, 16)]?.(world);
      await engine.tick();
      world.clock.advance(60_000);
    }
    // The times are those at which the calls were placed, in UTC, not 12:01 and 12:11 when they
    // were reported unanswered.
    expect(await card()).toMatchObject({
      state: "waiting",
      not_reached_at: ["2024-05-10 12:00:00", "2024-05-10 12:10:00"],
    });
    // No text ask has gone out yet, but a texted reply still answers the check-in and empties the
    // list of failed calls.
    await textBack(MOBILE, "1")(world);
    expect(await card()).toMatchObject({ state: "answered", not_reached_at: [] });
  });
});
