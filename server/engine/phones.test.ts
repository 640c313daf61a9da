/*
 * Exercises the phone rule end to end against a real store: device reports and contacts are
 * written at chosen times, the world's clock is moved by hand, and a tick or a direct pass turns
 * stored state into queued texts and pushes. Recorded texts and published events are then compared
 * with exact wording. Devices and the text recorder have to be in place before the tick under
 * test, because a tick both claims a spell and sends it. Tests that open their own store register
 * its disposal in a shared cleanup list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../store/index";
import { sharedTestDatabase, testDialect } from "../testing/store";
import { createEngine } from "./index";
import { noteContact, recordReport, runPhoneWatch } from "./phones";
import { storeTime } from "./time";
import {
  anasFamily,
  closeWorlds,
  makeWorld,
  recordTexts,
  type SentText,
  type TestWorld,
} from "./testing/harness";

/**
 * Run last in, first out: a test registers the database's disposal before the closing of its
 * stores, so the stores close first and the database goes last.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
  await closeWorlds();
});

const NOW = "2024-05-14T20:00:00Z"; // a Tuesday, 4:00 PM in New York
/**
 * Settings for calling runPhoneWatch without an engine. With 36 hours the cutoff at NOW is Monday
 * 4:00 AM in New York, and only a newest contact strictly older than that counts as silent.
 */
const SILENT = { silentHours: 36 };

/** Only the phone texts: the daily check-ins of the same days send their own. */
function phoneTexts(sent: SentText[]): string[] {
  // The recipient's number is kept in front of the message, so one string comparison checks both
  // who was told and what was said.
  return sent.filter((t) => t.message.includes("phone")).map((t) => `${t.to} ${t.message}`);
}

const family = anasFamily;

interface Device {
  hoursAgo: number;
  /**
   * Left out means allowed, so a case names it only when notifications are what it is about.
   */
  notifications?: boolean;
}

/**
 * Stores one full report per device, which sets its last contact and its report time to the same
 * moment. The device id comes from the position in the list, so a second call with one device
 * overwrites device-0 instead of adding a phone.
 */
async function devicesOf(world: TestWorld, vip: number, devices: Device[]) {
  for (const [i, device] of devices.entries()) {
    const at = new Date(world.clock.now().getTime() - device.hoursAgo * 3_600_000);
    await recordReport(
      world.db,
      vip,
      `device-${i}`,
      {
        battery_level: 50,
        battery_charging: false,
        notifications: device.notifications ?? true,
        app_version: "1.0",
      },
      at,
    );
  }
}

/**
 * Spelled out here instead of calling silentText, so a change of wording shows up as a failure.
 * The time is the newest contact in the administrator's zone, followed by the zone's stored short
 * name: 37 hours before NOW is 07:00 UTC on Monday, read as Monday 3:00 AM.
 */
const SINCE_TEXT = (since: string) =>
  `5550000003 Ana's phone has not been in touch since ${since}. Her check-ins may not reach it; texts and calls from Kinvale still will.`;
/**
 * Expected only while the newest contact is still within the silent hours; once those have passed,
 * the silent wording takes precedence.
 */
const OFF_TEXT =
  "5550000003 Notifications are off on Ana's phone. Her check-ins may not reach it; texts and calls from Kinvale still will.";

describe("the silent-phone rule", () => {
  // Cases sit on both sides of the 36-hour cutoff and of the notifications rule, which needs
  // exactly one device with notifications off. With two phones, the newest contact decides, so 50
  // and 40 hours ago is told as 40. A VIP without a device row yields no state at all, hence no
  // text.
  it.each<[string, Device[], string[]]>([
    ["one phone in touch 35 hours ago", [{ hoursAgo: 35 }], []],
    ["one phone silent 37 hours", [{ hoursAgo: 37 }], [SINCE_TEXT("Monday 3:00 AM EST")]],
    ["two phones, one still in touch", [{ hoursAgo: 40 }, { hoursAgo: 2 }], []],
    [
      "two phones, both silent: the newer one is named",
      [{ hoursAgo: 50 }, { hoursAgo: 40 }],
      [SINCE_TEXT("Monday 12:00 AM EST")],
    ],
    ["her only phone has notifications off", [{ hoursAgo: 1, notifications: false }], [OFF_TEXT]],
    [
      "one of two phones has notifications off",
      [{ hoursAgo: 1, notifications: false }, { hoursAgo: 3 }],
      [],
    ],
    ["no phone of hers was ever in touch", [], []],
  ])("%s", async (_name, devices, expected) => {
    const world = await makeWorld({ now: NOW });
    const { ana, bea } = await family(world);
    await devicesOf(world, ana, devices);
    const sent = recordTexts(world);
    await createEngine(world.ctx).tick();
    expect(phoneTexts(sent)).toEqual(expected);
    // the administrator's phone is told too, and only hers
    expect(world.events.ofType("phone").map((p) => p.channel)).toEqual(
      expected.length === 0 ? [] : [String(bea)],
    );
  });

  it("tells each silent spell once, then once that she is back, and a new spell anew", async () => {
    const world = await makeWorld({ now: NOW });
    const { ana } = await family(world);
    await devicesOf(world, ana, [{ hoursAgo: 40 }]);
    const sent = recordTexts(world);
    const engine = createEngine(world.ctx);
    // The first tick claims the spell by filling silent_at; the other four find it filled and
    // queue nothing. The loop leaves the clock at 4:05 PM.
    for (let i = 0; i < 5; i += 1) {
      await engine.tick();
      world.clock.advance(60_000);
    }
    expect(phoneTexts(sent)).toHaveLength(1);
    // This write is not throttled, since recordReport leaves the per-process contact map
    // untouched. It makes 4:05 PM the newest contact, the time the later spell must name.
    await noteContact(world.db, ana, "device-0", world.clock.now());
    for (let i = 0; i < 3; i += 1) {
      await engine.tick();
      world.clock.advance(60_000);
    }
    expect(phoneTexts(sent).slice(1)).toEqual(["5550000003 Ana's phone is back in touch."]);
    // The clock stood at 4:08 PM, so the contact is now 37 hours and 3 minutes old. Coming back
    // had reset silent_at to null, which is what lets a second claim succeed.
    world.clock.advance(37 * 3_600_000);
    await engine.tick();
    await engine.tick();
    expect(phoneTexts(sent)).toHaveLength(3);
    expect(phoneTexts(sent)[2]).toContain("has not been in touch since Tuesday 4:05 PM EST");
  });

  // The first tick looks at every VIP with a phone; later ones only at those picked by
  // changedSince. This covers the later path, where a fresh reported_at must be enough to bring
  // her back into view.
  it("after its first look, tells of a phone that turns its notifications off between two ticks", async () => {
    const world = await makeWorld({ now: NOW });
    const { ana } = await family(world);
    await devicesOf(world, ana, [{ hoursAgo: 1 }]);
    const sent = recordTexts(world);
    const engine = createEngine(world.ctx);
    await engine.tick();
    world.clock.advance(15_000);
    await engine.tick();
    expect(phoneTexts(sent)).toEqual([]);
    world.clock.advance(15_000);
    // Reuses device-0, so she still has a single phone. A second device would keep the
    // notifications rule from applying.
    await devicesOf(world, ana, [{ hoursAgo: 0, notifications: false }]);
    world.clock.advance(15_000);
    await engine.tick();
    expect(phoneTexts(sent)).toEqual([OFF_TEXT]);
  });

  it("asks her phones once a day by a silent push that shows nothing", async () => {
    const world = await makeWorld({ now: NOW });
    const { ana } = await family(world);
    await devicesOf(world, ana, [{ hoursAgo: 1 }]);
    const engine = createEngine(world.ctx);
    await engine.tick();
    // One hour after the first push the stored report_asked_at is too recent, so this tick must
    // add none.
    world.clock.advance(3_600_000);
    await engine.tick();
    const pushes = world.events.ofType("phone_report");
    expect(pushes.map((p) => p.channel)).toEqual([String(ana)]);
    // An exact match: an alert, sound or badge beside content-available would fail it.
    expect(pushes[0]?.payload.pn_apns.aps).toEqual({ "content-available": 1 });
    // Now 25 hours after the first push, past the 24-hour interval, while her last contact is 26
    // hours old and still short of a silent spell.
    world.clock.advance(24 * 3_600_000);
    await engine.tick();
    expect(world.events.ofType("phone_report")).toHaveLength(2);
  });

  // Claim and queued text commit in one transaction, so the next process finds the spell already
  // claimed and the text waiting in the outbox. Claiming again would send two; losing the queue
  // would send none.
  it("a restart after the claim sends what was claimed, once", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const first = await makeWorld({ now: NOW, store: await openStore(shared.options) });
    const { ana } = await family(first);
    await devicesOf(first, ana, [{ hoursAgo: 40 }]);
    // the claim commits its texts, and the process dies before any flush
    expect(await runPhoneWatch(first.db, SILENT, first.clock.now())).toBe(1);
    await first.ctx.store.close();

    const second = await makeWorld({ now: NOW, store: await openStore(shared.options) });
    cleanups.push(() => second.ctx.store.close());
    const sent = recordTexts(second);
    const engine = createEngine(second.ctx);
    await engine.tick();
    await engine.tick();
    expect(phoneTexts(sent)).toEqual([SINCE_TEXT("Monday 12:00 AM EST")]);
  });

  it("two engines on one store tell the spell once", async () => {
    const shared = sharedTestDatabase();
    cleanups.push(() => shared.dispose());
    const store = await openStore(shared.options);
    // On sqlite both engines share one open store; on other dialects each gets its own connection
    // to the same database.
    const other = testDialect === "sqlite" ? store : await openStore(shared.options);
    cleanups.push(
      () => store.close(),
      () => other.close(),
    );
    const one = await makeWorld({ now: NOW, store });
    const { ana } = await family(one);
    await devicesOf(one, ana, [{ hoursAgo: 40 }, { hoursAgo: 39 }]);
    const two = await makeWorld({ now: NOW, store: other });
    const sent = [one, two].map(recordTexts);
    const engines = [createEngine(one.ctx), createEngine(two.ctx)];
    // Ticks run together so that both passes can see the unclaimed spell. The conditional UPDATE
    // on silent_at changes the row for only one of them, and the other queues nothing.
    for (let i = 0; i < 3; i += 1) await Promise.all(engines.map((engine) => engine.tick()));
    // Either engine may deliver the text, so both recordings are merged before counting. The newer
    // device, 39 hours back, gives Monday 1:00 AM.
    expect(phoneTexts(sent.flat())).toEqual([SINCE_TEXT("Monday 1:00 AM EST")]);
  });

  // The limit is strict: 8 is under LOW_BATTERY and gets the note, 10 is not, and a charging phone
  // gets none at any level.
  it.each<[string, { level: number; charging: boolean }, string]>([
    ["8 %, not charging", { level: 8, charging: false }, " (her battery was at 8 %)"],
    ["8 %, charging", { level: 8, charging: true }, ""],
    ["10 %, not charging", { level: 10, charging: false }, ""],
  ])(
    "a battery at %s when the check-in opens: its past-due alerts say %j",
    async (_name, battery, note) => {
      const world = await makeWorld({ now: "2024-05-10T11:30:00Z" });
      const { ana, bea } = await family(world);
      await recordReport(
        world.db,
        ana,
        "d",
        {
          battery_level: battery.level,
          battery_charging: battery.charging,
          notifications: true,
          app_version: "1",
        },
        world.clock.now(),
      );
      const sent = recordTexts(world);
      const engine = createEngine(world.ctx);
      // opens at 8:00 New York, past due at 11:00, members texted at 11:15
      for (
        let t = Date.parse("2024-05-10T11:30:00Z");
        t < Date.parse("2024-05-10T15:20:00Z");
        t += 300_000
      ) {
        world.clock.set(new Date(t).toISOString());
        // her phone stays in touch, so nothing else is said about it
        await noteContact(world.db, ana, "d", world.clock.now());
        await engine.tick();
      }
      const due = world.events.ofType("checkin_due", bea).map((p) => p.payload.message);
      expect(due).toEqual([`Ana Check-in Past Due${note}`]);
      // The closing "EST)" of the due time picks out the past-due text from the day's other
      // messages.
      expect(sent.map((t) => t.message).filter((t) => t.includes("EST)"))).toEqual([
        `Ana has not checked in today (due 11:00 AM EST)${note}. Open Kinvale or call Ana at 5550000001.`,
      ]);
    },
  );

  it("notes a device's contact at most once a minute", async () => {
    const world = await makeWorld({ now: NOW });
    const { ana } = await family(world);
    const contact = async () =>
      (
        await world.db
          .selectFrom("device_contact")
          .select("last_contact_at")
          .where("member_serial", "=", ana)
          .executeTakeFirstOrThrow()
      ).last_contact_at;
    await noteContact(world.db, ana, "d", world.clock.now());
    const first = await contact();
    world.clock.advance(30_000);
    await noteContact(world.db, ana, "d", world.clock.now());
    expect(await contact()).toBe(first);
    // 61 seconds after the first write. The skipped call at 30 seconds did not restart the minute;
    // had it done so, this one would be skipped too.
    world.clock.advance(31_000);
    await noteContact(world.db, ana, "d", world.clock.now());
    expect(await contact()).toBe(storeTime(world.clock.now()));
  });
});
