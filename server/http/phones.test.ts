/*
 * Runs signed phone requests and development calls against one real test server, then checks what
 * the other member sees, which texts go out and what the database holds. The server, the two
 * verified devices and their rows are made once and shared, so the tests build on each other. The
 * first must run before Grace's phone has made any request, and the silent-phone test counts the
 * contact row her earlier requests left. Texts pile up as well, so they are compared from a
 * remembered position on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import {
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { createEngine } from "../engine/index";
import { engineDb } from "../engine/sql";
import { testAction } from "../engine/actions";
import type { VipStatusRecord } from "../engine/history";

const DANA = "5550100001";
const GRACE = "5550100002";

let running: RunningServer;
/**
 * Keyed by phone number, like the map of device keys, and filled in the setup before any test
 * reads it.
 */
const serial: Record<string, number> = {};
const keys = new Map<string, string>();

beforeAll(async () => {
  running = await startTestServer();
  for (const phone of [DANA, GRACE]) {
    const row = await running.server.ctx.store.db
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", phone)
      .executeTakeFirstOrThrow();
    serial[phone] = row.member_serial;
    // The device id must be the same as in phoneOf, which signs with this key: both add "-d" to
    // the number.
    keys.set(phone, await verifyDeviceWithKey(running.server.ctx, row.member_serial, `${phone}-d`));
  }
});

afterAll(async () => {
  await running.close();
});

function phoneOf(number: string) {
  return makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: number,
    deviceId: `${number}-d`,
    deviceKey: keys.get(number) as string,
  });
}

/**
 * Asks as Dana, with her own signed request, so the tests see Grace's phone as Dana's card shows
 * it. The cast hides a missing card, which would surface as a TypeError when its phone is read.
 */
async function danasCardOfGrace(): Promise<VipStatusRecord> {
  const text = await phoneOf(DANA).api.send({
    route: ROUTES.vipStatus + serial[DANA],
    method: "GET",
  });
  const cards = JSON.parse(text) as VipStatusRecord[];
  return cards.find((card) => card.vip_name === "Grace Rivera") as VipStatusRecord;
}

/**
 * fetch does not reject on 400 or 404, so refusals come back as a status the test can compare.
 */
async function devPost(path: string, body: unknown) {
  const response = await fetch(`${running.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Gives every text to this number since the server started, so callers must cut off those sent
 * before their own step.
 */
async function textsTo(number: string): Promise<string[]> {
  const outbox = (await (await fetch(`${running.origin}/dev/sms?format=json`)).json()) as Array<{
    to_number: string;
    message: string;
  }>;
  return outbox.filter((sms) => sms.to_number === number).map((sms) => sms.message);
}

describe("how Grace's phone is", () => {
  it("a signed request puts her phone in touch; her report adds only what it told", async () => {
    // Holds only while Grace's phone has sent nothing; any earlier signed request of hers would
    // break it.
    expect((await danasCardOfGrace()).phone).toBeNull();
    const grace = phoneOf(GRACE);
    await grace.api.send({
      route: ROUTES.unreadCheckinLog,
      method: "GET",
      data: [["member_serial", String(serial[GRACE])]],
    });
    // Being in touch is not a report: the battery is unknown, and notifications that were never
    // told about do not count as off.
    expect((await danasCardOfGrace()).phone).toMatchObject({
      battery_level: null,
      notifications_off: false,
    });
    await grace.api.send({
      route: ROUTES.phoneReport,
      method: "POST",
      data: [
        ["battery_level", "15"],
        ["battery_charging", "0"],
        ["notifications", "0"],
        ["app_version", "0.1.0"],
      ],
    });
    const card = await danasCardOfGrace();
    expect(card.phone).toMatchObject({
      battery_level: 15,
      battery_charging: false,
      notifications_off: true,
    });
    expect(card.phone?.in_touch_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // nonsense is "not told", never a made-up value
    await grace.api.send({
      route: ROUTES.phoneReport,
      method: "POST",
      data: [
        ["battery_level", "250"],
        ["battery_charging", "maybe"],
        ["notifications", "1"],
        ["app_version", "<b>x</b>\u0001"],
      ],
    });
    // 250 has three digits but is over 100, "maybe" is no flag, and the control character spoils
    // the version, so all three are null. The earlier battery level of 15 is replaced by null, not
    // kept.
    const listed = (await (await fetch(`${running.origin}/dev/phones`)).json()) as Array<
      Record<string, unknown>
    >;
    expect(listed.find((row) => row.phone === GRACE)).toMatchObject({
      device_id: `${GRACE}-d`,
      battery_level: null,
      battery_charging: null,
      notifications: true,
      app_version: null,
    });
  });

  it("POST /dev/phones makes her phone silent: one text to Dana on the next tick, none after, and one when she is back", async () => {
    // The hours are checked before the number is looked up, so -1 gives 400 and only a valid span
    // with an unknown number reaches the 404.
    expect((await devPost("/dev/phones", { phone: GRACE, silent_hours: -1 })).status).toBe(400);
    expect((await devPost("/dev/phones", { phone: "5559999999", silent_hours: 40 })).status).toBe(
      404,
    );
    expect((await devPost("/dev/phones", { phone: GRACE, silent_hours: 40 })).body).toMatchObject({
      devices: 1,
    });
    const engine = createEngine(running.server.ctx);
    // Remembers how many texts Dana already has, so that only those from the ticks below are
    // judged.
    const before = (await textsTo(DANA)).length;
    await engine.tick();
    // The second tick finds the phone still silent and must add no further text.
    await engine.tick();
    const told = (await textsTo(DANA)).slice(before);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      /^Grace Rivera's phone has not been in touch since \w+day \d{1,2}:\d\d [AP]M EST\. Her check-ins may not reach it; texts and calls from Kinvale still will\.$/,
    );

    // Any signed request counts as contact, not just a report. It ends the silence set above, and
    // the next tick can notice.
    await phoneOf(GRACE).api.send({
      route: ROUTES.unreadCheckinLog,
      method: "GET",
      data: [["member_serial", String(serial[GRACE])]],
    });
    await engine.tick();
    await engine.tick();
    // Skips the earlier texts and the one about the silence, so the list must hold the single
    // message of her return even after two ticks.
    expect((await textsTo(DANA)).slice(before + 1)).toEqual([
      "Grace Rivera's phone is back in touch.",
    ]);
  });
});

describe("an answer sent later", () => {
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // set the running server.
  const db = () => engineDb(running.server.ctx);
  // Counts back from the server's clock, the one its handlers use.
  const minutesAgo = (minutes: number) =>
    new Date(running.server.ctx.clock.now().getTime() - minutes * 60_000);

  async function openedMinutesAgo(minutes: number): Promise<number> {
    const account = await db()
      .selectFrom("member_to_account")
      .select("account_serial")
      .where("member_serial", "=", serial[GRACE] as number)
      .where("vip_flag", "=", "1")
      .executeTakeFirstOrThrow();
    return testAction(
      db(),
      serial[GRACE] as number,
      account.account_serial,
      "open",
      minutesAgo(minutes),
    );
  }

  async function answer(serialOf: number, tapped: Date) {
    return phoneOf(GRACE).api.send({
      route: ROUTES.answerCheckin + serialOf,
      method: "POST",
      data: [
        ["icon_selected_name", "happy"],
        ["checkin_event_serial", String(serialOf)],
        ["response_message", " "],
        ["tapped_at", tapped.toISOString()],
      ],
    });
  }

  // The numbers are minutes before now: opening, tap and expected answer time. A tap at 20 lies
  // after the opening at 30 and stands; one at 45 lies before it and is moved to 30. A tap 13
  // hours old is not believed, though the check-in was open by then, and the arrival counts.
  it.each<[string, number, number, number | "now"]>([
    ["tapped 20 minutes ago: dated then", 30, 20, 20],
    ["tapped before the check-in opened: dated at its opening", 30, 45, 30],
    ["tapped 13 hours ago: dated on arrival", 14 * 60, 13 * 60, "now"],
  ])("%s", async (_name, openedAgo, tappedAgo, expected) => {
    const event = await openedMinutesAgo(openedAgo);
    await answer(event, minutesAgo(tappedAgo));
    const row = await db()
      .selectFrom("checkin_event")
      .select(["answered_at", "request_sent_at"])
      .where("checkin_event_serial", "=", event)
      .executeTakeFirstOrThrow();
    const answered = new Date(row.answered_at as string).getTime();
    if (expected === "now") {
      expect(Date.now() - answered).toBeLessThan(10_000);
    } else {
      // The expected moment is worked out again after the request, so a few seconds of difference
      // are normal and ten are allowed.
      expect(Math.abs(answered - minutesAgo(expected).getTime())).toBeLessThan(10_000);
    }
    const log = await db()
      .selectFrom("checkin_log_entry")
      .select("kind")
      .where("checkin_event_serial", "=", event)
      .execute();
    // The log tells the cases apart: an answer dated on arrival is "answered", one dated back,
    // even to the opening, is "answered_later".
    expect(log.map((entry) => entry.kind)).toContain(
      expected === "now" ? "answered" : "answered_later",
    );
  });

  it("sent twice (the phone never heard the first answer) it is stored once", async () => {
    const event = await openedMinutesAgo(30);
    await answer(event, minutesAgo(10));
    // The tap time is worked out anew, so the repeat may differ by some milliseconds; it must
    // still be accepted without an error and add nothing.
    await answer(event, minutesAgo(10));
    const answers = await db()
      .selectFrom("checkin_log_entry")
      .select("kind")
      .where("checkin_event_serial", "=", event)
      .where("kind", "in", ["answered", "answered_later"])
      .execute();
    // Both kinds are counted together, so a repeat logged under the other kind would show as well.
    expect(answers).toHaveLength(1);
  });
});
