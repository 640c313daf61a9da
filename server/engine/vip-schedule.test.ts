/*
 * Checks per-VIP check-in times from parsing through to the events the engine emits. The
 * scheduling tests build a world with a fixed starting clock, save a schedule, run the engine
 * forward and compare the recorded events with UTC times worked out by hand. The refusal table
 * needs no world, since parsing alone must throw. A schedule has to be saved before the run that
 * should obey it, because the engine acts as the world's clock advances.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createEngine } from "./index";
import { closeWorlds, makeWorld, runUntil, type TestWorld } from "./testing/harness";
import { parseSchedule, saveSchedule, ScheduleError } from "./vip-schedule";

afterEach(() => closeWorlds());

/** Ana (New York) and Ken (Tokyo, afternoon on), each the VIP of an account Bea runs. */
async function family(world: TestWorld) {
  // The flag turns the afternoon window on for Ken's account only, so his server-wide day has two
  // requests.
  const anaAccount = await world.addAccount("Ana's family", false);
  const kenAccount = await world.addAccount("Ken's family", true);
  const ana = await world.addMember("Ana", "5550000001", "newYork");
  const ken = await world.addMember("Ken", "5550000002", "tokyo");
  const bea = await world.addMember("Bea", "5550000003", "newYork");
  await world.link(ana, anaAccount, "vip");
  await world.link(ken, kenAccount, "vip");
  await world.link(bea, anaAccount, "admin");
  await world.link(bea, kenAccount, "admin");
  return { ana, ken, bea };
}

/**
 * Goes through the real parser, so times get sorted and limits apply before anything is saved. The
 * default empty pause strings become null, meaning no pause.
 */
function schedule(times: string[], answerMinutes: number, pause: [string, string] = ["", ""]) {
  return parseSchedule({
    times,
    answerMinutes: String(answerMinutes),
    pauseFrom: pause[0],
    pauseTo: pause[1],
  });
}

/**
 * Cuts to "YYYY-MM-DDTHH:MM", so seconds don't matter in the comparison.
 */
const minutesOf = (events: Array<{ at: string }>) => events.map((e) => e.at.slice(0, 16));

describe("a VIP's own check-in times", () => {
  it("opens each time in the VIP's zone, closes after the answer time by the clock across a daylight-saving change, and leaves other VIPs on the server-wide times", async () => {
    const world = await makeWorld({ now: "2024-03-09T05:00:00Z" });
    const { ana, ken, bea } = await family(world);
    // 01:30 on the night the clocks go forward: open two hours by the clock, so 04:30 on the wall.
    await saveSchedule(world.db, ana, schedule(["07:30", "01:30"], 120), bea, world.clock.now());
    // Ends at 01:00 EDT on 11 March, half an hour before Ana's next 01:30 request, so exactly two
    // of her days are covered.
    await runUntil(world, createEngine(world.ctx), "2024-03-11T05:00:00Z", 5 * 60_000);

    expect(minutesOf(world.events.ofType("checkin", ana))).toEqual([
      "2024-03-09T06:30", // 01:30 EST
      "2024-03-09T12:30", // 07:30 EST
      "2024-03-10T06:30", // 01:30 EST, the last hour before the change
      "2024-03-10T11:30", // 07:30 EDT
    ]);
    // The third entry is the daylight-saving case: 06:30Z plus 120 minutes is 08:30Z. Closing at
    // 03:30 on the wall would have given 07:30Z.
    expect(minutesOf(world.events.ofType("checkin_due", ana))).toEqual([
      "2024-03-09T08:30",
      "2024-03-09T14:30",
      "2024-03-10T08:30",
      "2024-03-10T13:30",
    ]);
    // Ken has no times of his own: 8:00 and 16:00 in Tokyo.
    expect(minutesOf(world.events.ofType("checkin", ken))).toEqual([
      "2024-03-09T07:00",
      "2024-03-09T23:00",
      "2024-03-10T07:00",
      "2024-03-10T23:00",
    ]);
  });

  it("opens nothing and lets nothing go past due during a pause, not even the check-in that was open when it began", async () => {
    const world = await makeWorld({ now: "2024-05-10T11:00:00Z" });
    const { ana, bea } = await family(world);
    await saveSchedule(world.db, ana, schedule(["08:00"], 60), bea, world.clock.now());
    const engine = createEngine(world.ctx);
    // Stops ten minutes after the 08:00 EDT request (12:00Z), well before its 13:00Z close, so the
    // check-in is still open when the pause is saved.
    await runUntil(world, engine, "2024-05-10T12:10:00Z");
    // A hospital stay from today to tomorrow, set while today's check-in is open.
    await saveSchedule(
      world.db,
      ana,
      schedule(["08:00"], 60, ["2024-05-10", "2024-05-11"]),
      bea,
      world.clock.now(),
    );
    await runUntil(world, engine, "2024-05-13T00:00:00Z", 5 * 60_000);
    expect(minutesOf(world.events.ofType("checkin", ana))).toEqual([
      "2024-05-10T12:00",
      "2024-05-12T12:00",
    ]);
    // The check-in of 10 May must stay out even after the pause ends, which works because its own
    // local date is tested as well as today's.
    expect(minutesOf(world.events.ofType("checkin_due", ana))).toEqual(["2024-05-12T13:00"]);
    expect(world.events.ofType("alarm", ana).map((e) => e.at.slice(0, 10))).not.toContain(
      "2024-05-10",
    );
  });

  it.each([
    [[], 60, ["", ""], "Give one to three check-in times."],
    [["08:00", "12:00", "16:00", "20:00"], 60, ["", ""], "Give one to three check-in times."],
    [["25:00"], 60, ["", ""], '"25:00" is not a time of day (HH:MM).'],
    [["8am"], 60, ["", ""], '"8am" is not a time of day (HH:MM).'],
    [["08:00"], 5, ["", ""], "The time to answer must be 15 to 720 minutes."],
    [["08:00"], 721, ["", ""], "The time to answer must be 15 to 720 minutes."],
    [
      ["08:00", "09:00"],
      90,
      ["", ""],
      "The check-in times must lie further apart than the time to answer.",
    ],
    [
      ["08:00", "23:00"],
      600,
      ["", ""],
      "The check-in times must lie further apart than the time to answer.",
    ],
    [["08:00"], 60, ["2024-05-10", ""], "A pause needs both a first and a last day."],
    [["08:00"], 60, ["2024-05-10", "2024-05-09"], "The pause must end on or after its first day."],
    [
      ["08:00"],
      60,
      ["2024-02-30", "2024-03-01"],
      "The first pause date must be a date (YYYY-MM-DD).",
    ],
  ] as const)("refuses times %j, %i minutes, pause %j", (times, minutes, pause, message) => {
    // The 08:00 and 23:00 row fails only across midnight: 1380 + 600 = 1980 passes the next day's
    // 480 + 1440 = 1920.
    expect(() => schedule([...times], minutes, [...pause] as [string, string])).toThrow(
      new ScheduleError(message),
    );
  });
});
