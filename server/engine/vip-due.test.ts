/*
 * Ticks an engine twice with a change in between and checks that the second tick opens the
 * check-in the change made due. The link between the two is the vip_due table, which holds when
 * each member is next worth a look. saveSchedule resets that row itself through touchDue, while
 * the other changes are plain writes to the member, account or enrolment data. The last test reads
 * the table directly to show what a quiet tick leaves in it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createEngine } from "./index";
import { closeWorlds, makeWorld, ZONES, type TestWorld } from "./testing/harness";
import { saveSchedule } from "./vip-schedule";

afterEach(() => closeWorlds());

/**
 * After its first pass an engine looks only at VIPs whose next request time has come; each case
 * changes what the round depends on after that pass, and the next tick must still see it.
 */
const CASES: Array<{
  name: string;
  start: string;
  zone: keyof typeof ZONES;
  afternoon: boolean;
  enrolLater?: boolean;
  change?: (world: TestWorld, ana: number, account: number) => Promise<unknown>;
  at: string;
}> = [
  {
    name: "a VIP enrolled while the window is open",
    start: "2024-05-10T12:10:00Z",
    zone: "newYork",
    afternoon: false,
    enrolLater: true,
    at: "2024-05-10T12:30:00Z",
  },
  {
    name: "a VIP moved to a zone whose window is open",
    start: "2024-05-10T12:10:00Z",
    zone: "tokyo",
    afternoon: false,
    // 12:10 UTC is 21:10 in Tokyo, outside the windows, but 8:10 in New York, just after the 8:00
    // request.
    change: (world, ana) =>
      world.db
        .updateTable("member")
        .set({ timezone_serial: ZONES.newYork.timezone_serial })
        .where("member_serial", "=", ana)
        .execute(),
    at: "2024-05-10T12:30:00Z",
  },
  {
    name: "a VIP given her own time, open now",
    start: "2024-05-10T05:00:00Z",
    zone: "newYork",
    afternoon: false,
    // 120 is 2:00 local time, so with 60 minutes to answer the window runs from 06:00 to 07:00 UTC
    // and is open at 06:10.
    change: (world, ana) =>
      saveSchedule(
        world.db,
        ana,
        { times: [120], answerMinutes: 60, pauseFrom: null, pauseTo: null },
        ana,
        world.clock.now(),
      ),
    at: "2024-05-10T06:10:00Z",
  },
  {
    name: "an account whose afternoon window is turned on while it is open",
    start: "2024-05-10T20:05:00Z",
    zone: "newYork",
    afternoon: false,
    // 20:05 UTC is 16:05 in New York, inside the 16:00 to 20:00 afternoon window that the account
    // has had off until now.
    change: (world, _ana, account) =>
      world.db
        .updateTable("account")
        .set({ afternoon_checkin_enabled: 1 })
        .where("account_serial", "=", account)
        .execute(),
    at: "2024-05-10T20:10:00Z",
  },
];

describe("the daily round's next times", () => {
  it.each(CASES)("sees $name on the next tick", async (c) => {
    const world = await makeWorld({ now: c.start });
    const account = await world.addAccount("Ana's family", c.afternoon);
    const ana = await world.addMember("Ana", "5550000001", c.zone);
    if (!c.enrolLater) await world.link(ana, account, "vip");
    const engine = createEngine(world.ctx);
    await engine.tick();
    // Had the first tick opened a check-in, the one expected below would prove nothing about the
    // change.
    expect(world.events.ofType("checkin", ana)).toEqual([]);

    world.clock.set(c.at);
    if (c.enrolLater) await world.link(ana, account, "vip");
    await c.change?.(world, ana, account);
    await engine.tick();
    // One entry, stamped with the second tick's time: opened at once and not twice.
    expect(world.events.ofType("checkin", ana).map((e) => e.at)).toEqual([
      new Date(c.at).toISOString(),
    ]);
  });

  it("keeps each VIP's next request time, and a quiet tick leaves it there", async () => {
    const world = await makeWorld({ now: "2024-05-10T12:10:00Z" });
    const account = await world.addAccount("Ana's family", false);
    const ana = await world.addMember("Ana", "5550000001", "newYork");
    const bea = await world.addMember("Bea", "5550000002", "newYork");
    await world.link(ana, account, "vip");
    await world.link(bea, account, "kinvale");
    const engine = createEngine(world.ctx);
    const dueRows = () =>
      world.db.selectFrom("vip_due").selectAll().orderBy("vip_member_serial").execute();
    // Opens today's 8:00 request ten minutes late and moves Ana's row on to tomorrow. Bea's "9999"
    // sorts as text after the ISO times stored beside it, so the passing of time does not make her
    // due.
    await engine.tick();
    // Her morning request tomorrow, 8:00 in New York; Bea is no VIP and waits for a change.
    expect(await dueRows()).toEqual([
      { vip_member_serial: ana, due_at: "2024-05-11T12:00:00.000Z" },
      { vip_member_serial: bea, due_at: "9999" },
    ]);
    world.clock.set("2024-05-10T13:00:00Z");
    await engine.tick();
    expect(await dueRows()).toEqual([
      { vip_member_serial: ana, due_at: "2024-05-11T12:00:00.000Z" },
      { vip_member_serial: bea, due_at: "9999" },
    ]);
    expect(world.events.ofType("checkin", ana)).toHaveLength(1);
  });
});
