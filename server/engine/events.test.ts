/**
 * The events as the phones receive them: published by the server through the PubNub SDK to the
 * development relay, and read back by an SDK subscriber on each member's channel. The checks
 * follow what the app's handlers read from each event type.
 */
import PubNub from "pubnub";
import { afterEach, describe, expect, it } from "vitest";
import type { PushPublication } from "../../protocol/events";
import { startTestServer, testSettings, type RunningServer } from "../testing/harness";
import { answerCheckin, sendInstaChecks } from "./actions";
import { flush } from "./outbox";
import { engineDb } from "./sql";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function until(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function subscriber(running: RunningServer, channel: string) {
  const { relay } = running.server.ctx.settings;
  const userId = `phone-${channel}`;
  const pubnub = new PubNub({
    publishKey: relay.publishKey,
    subscribeKey: relay.subscribeKey,
    userId,
    origin: new URL(running.origin).host,
    ssl: false,
  });
  // The token a phone of that member gets: granted by the server, through the relay.
  pubnub.setToken(
    await running.server.ctx.access.grant({
      userId,
      channels: { [channel]: ["read"] },
      ttlMinutes: 5,
    }),
  );
  const received: PushPublication[] = [];
  let connected = false;
  pubnub.addListener({
    message: (event) => received.push(event.message as unknown as PushPublication),
    status: (event) => {
      if (event.category === "PNConnectedCategory") connected = true;
    },
  });
  pubnub.subscribe({ channels: [channel] });
  cleanups.push(() => pubnub.destroy());
  return { received, ready: () => until(() => connected, `subscription to ${channel}`) };
}

const STORE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

const TARGET = { topic: "app.kinvale.lite", environment: "development" } as const;

/** What every handler relies on, whatever the type. */
function expectPushShaped(event: PushPublication): Record<string, unknown> {
  const { aps, pn_push, ...fields } = event.pn_apns;
  expect(typeof event.message).toBe("string");
  // What the phone shows in the tray when the app is closed.
  expect(aps).toEqual({
    alert: { title: "Kinvale", body: event.message },
    sound: "default",
    "content-available": 1,
  });
  expect(pn_push).toEqual([{ auth_method: "token", targets: [TARGET], version: "v2" }]);
  expect(event.pn_fcm.notification).toEqual({ title: "Kinvale", body: event.message });
  expect(event.pn_fcm.android).toEqual({
    priority: "high",
    notification: { channel_id: "kinvale", sound: "default" },
  });
  expect(typeof fields.notId).toBe("string");
  // Android's push client hands the app pn_fcm.data: the same record, every value text.
  const data = event.pn_fcm.data;
  for (const value of Object.values(data)) expect(typeof value).toBe("string");
  expect(data).toMatchObject({ push_type: fields.push_type, notId: fields.notId });
  expect(JSON.parse(data.other_data!)).toEqual(fields.other_data);
  return fields.other_data as Record<string, unknown>;
}

/** The structure of a value: its keys, in any order, and the type of every leaf. */
function shapeOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shapeOf);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shapeOf(item)]));
  return value === null ? "null" : typeof value;
}

/**
 * The same notification made by the SDK's own payload builder: title, body, sound and APNs
 * target given to it, our fields beside aps and as FCM data text, and the two settings the
 * builder has no setter for (Android priority and channel) put where FCM v1 takes them.
 */
function sdkBuilt(event: PushPublication): unknown {
  const { aps: _aps, pn_push: _push, ...fields } = event.pn_apns;
  const builder = PubNub.notificationPayload("Kinvale", event.message);
  builder.sound = "default";
  builder.apns.configurations = [{ targets: [TARGET] }];
  Object.assign(builder.apns.payload, fields);
  builder.apns.payload.aps["content-available"] = 1;
  builder.fcm.payload.data = Object.fromEntries(
    Object.entries({ message: event.message, title: "Kinvale", ...fields }).map(([key, v]) => [
      key,
      typeof v === "string" ? v : JSON.stringify(v),
    ]),
  );
  builder.fcm.payload.android!.priority = "high";
  builder.fcm.payload.android!.notification!.channel_id = "kinvale";
  return builder.buildPayload(["apns2", "fcm"]);
}

describe("events through the relay", () => {
  it("reach each member's channel with the fields the app reads", async () => {
    const running = await startTestServer({
      settings: { relay: { ...testSettings().relay, enabled: true } },
    });
    cleanups.push(() => running.close());
    await running.server.fastify.ready();
    const db = engineDb(running.server.ctx);
    const serialOf = async (phone: string) =>
      (
        await db
          .selectFrom("member")
          .select("member_serial")
          .where("phone_number", "=", phone)
          .executeTakeFirstOrThrow()
      ).member_serial;
    const kinvale = await serialOf("5550100001");
    const vip = await serialOf("5550100002");
    const vipPhone = await subscriber(running, String(vip));
    const kinvalePhone = await subscriber(running, String(kinvale));
    await Promise.all([vipPhone.ready(), kinvalePhone.ready()]);

    const trigger = async (action: string) => {
      const response = await fetch(`${running.origin}/dev/checkins`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "5550100002", action }),
      });
      return ((await response.json()) as { checkin_event_serial: string }).checkin_event_serial;
    };
    const serial = await trigger("open");
    await trigger("alarm");
    await trigger("due");
    await answerCheckin(db, Number(serial), "neutral", " ", running.server.ctx.clock.now());
    const { account_serial: account } = await db
      .selectFrom("account")
      .select("account_serial")
      .executeTakeFirstOrThrow();
    const [ping] = await sendInstaChecks(
      db,
      {
        sender: kinvale,
        account,
        vips: [vip],
        type: "custom_with_icons",
        message: "Tea?",
        icons: ["11", " ", " ", " "],
      },
      100,
      running.server.ctx.clock.now(),
    );
    const { icon_name } = await db
      .selectFrom("icon")
      .select("icon_name")
      .where("icon_serial", "=", 11)
      .executeTakeFirstOrThrow();
    // The ping goes out before its answer: a request answered before it was sent is not sent.
    await flush(running.server.ctx, db);
    await answerCheckin(db, ping!, icon_name, " ", running.server.ctx.clock.now());
    await flush(running.server.ctx, db);

    const byType = (list: PushPublication[], type: string) =>
      list.filter((e) => e.pn_apns.push_type === type);
    await until(
      () =>
        byType(kinvalePhone.received, "ping").length === 1 &&
        byType(vipPhone.received, "ping").length === 1,
      "the ping answer",
    );

    // Request, alarm and past-due notice as published agree in keys and types with the SDK's own.
    for (const [phone, type] of [
      [vipPhone, "checkin"],
      [vipPhone, "alarm"],
      [vipPhone, "checkin_due"],
      [kinvalePhone, "checkin_due"],
    ] as const) {
      const [event] = byType(phone.received, type);
      const { message: _message, ...sections } = event!;
      expect(shapeOf(sections), type).toEqual(shapeOf(sdkBuilt(event!)));
    }

    const [checkin] = byType(vipPhone.received, "checkin");
    const request = expectPushShaped(checkin!) as { checkin_event: Array<Record<string, string>> };
    expect(request).toMatchObject({
      message: expect.any(String),
      account_name: expect.any(String),
      Corvane_name: null,
    });
    expect(request.checkin_event[0]).toMatchObject({
      checkin_event_serial: serial,
      icon1: "happy",
      icon2: "neutral",
      icon3: "phone",
      icon4: "sad",
      checkin_completed_message: expect.any(String),
    });

    const [alarm] = byType(vipPhone.received, "alarm");
    expect(expectPushShaped(alarm!)).toMatchObject({
      minutes_left: expect.stringMatching(/^\d+$/),
      checkin_event: [{ checkin_event_serial: serial }],
    });

    const [dueForVip] = byType(vipPhone.received, "checkin_due");
    const [dueForKinvale] = byType(kinvalePhone.received, "checkin_due");
    expect(expectPushShaped(dueForVip!)).toMatchObject({
      vip_payload: 1,
      checkin_log_id: serial,
      message: expect.any(String),
    });
    expect(expectPushShaped(dueForKinvale!)).toMatchObject({
      vip_payload: 0,
      checkin_log_id: serial,
      Vip_name: "Grace Rivera",
    });
    expect(
      (dueForVip!.pn_apns.other_data as { checkin_event: Array<{ sent_datetime: string }> })
        .checkin_event[0]!.sent_datetime,
    ).toMatch(STORE_TIME);
    expect(dueForKinvale!.pn_apns.checkin_log_id).toBe(serial);

    const [sent] = byType(kinvalePhone.received, "sent");
    expect(expectPushShaped(sent!)).toEqual({
      Vip_name: "Grace Rivera",
      checkin_event: {
        checkin_event_serial: serial,
        response_icon: "neutral",
        answered_at: expect.stringMatching(STORE_TIME),
      },
    });

    const [pingRequest] = byType(vipPhone.received, "ping");
    expect(expectPushShaped(pingRequest!)).toMatchObject({
      message: "Tea?",
      icon_serial1: "11",
      icon_serial2: "",
      checkin_event_serial: String(ping),
    });
    expect(pingRequest!.pn_apns.checkin_log_id).toBe(String(ping));
    const [pingAnswer] = byType(kinvalePhone.received, "ping");
    const answered = expectPushShaped(pingAnswer!);
    expect(answered).toMatchObject({
      vip_name: "Grace Rivera",
      icon_selected_name: expect.any(String),
      checkin_event_serial: String(ping),
    });
    expect(answered.checkin_event).not.toBe("alarm");

    expect(byType(kinvalePhone.received, "new_log").length).toBeGreaterThan(0);
    // Every publication reached its phone once.
    for (const phone of [vipPhone, kinvalePhone]) {
      const ids = phone.received.map((e) => e.pn_apns.notId);
      expect(new Set(ids).size).toBe(ids.length);
    }
  });
});
