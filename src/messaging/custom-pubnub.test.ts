import { afterEach, describe, expect, it, vi } from "vitest";
import { APNS_TOPIC } from "./custom-pubnub";
import { makeMessagingApp, startMessaging } from "./testing-fakes";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.useRealTimers();
});

describe("messaging client", () => {
  it("is made with the build's keys and the device id, and a second start replaces it", () => {
    const t = makeMessagingApp();
    t.app.session.messaging_channel_user = "77";
    const first = startMessaging(t).client;
    const second = startMessaging(t).client;
    expect(second.options).toEqual({
      publishKey: "pub-c-test",
      subscribeKey: "sub-c-test",
      userId: "device-1",
    });
    expect(t.app.customPubnub.pubnub).toBe(second);
    expect(first.unsubscribed).toBe(true);
    expect(second.unsubscribed).toBe(false);

    second.emitMessage("c", { body: "hi", message_id: "m-1" });
    expect(t.calls.filter((c) => c[0] === "chat.preDisplayAndSaveMessage")).toHaveLength(1);
  });

  it("a replacing client subscribes from where the live road had got, for the same member only", () => {
    const t = makeMessagingApp();
    t.app.session.messaging_channel_user = "77";
    const first = startMessaging(t).client;
    expect(first.subscribedFrom).toEqual([undefined]);
    first.emitStatus({ category: "PNConnectedCategory", currentTimetoken: "17000000000000100" });
    first.emitMessage("77", { body: "hi", message_id: "m-1" }, undefined, "17000000000000300");
    // An older timetoken (a catch-up delivered out of order) never moves the cursor back.
    first.emitMessage("77", { body: "hi", message_id: "m-2" }, undefined, "17000000000000200");

    const second = startMessaging(t).client;
    expect(second.subscribedFrom).toEqual(["17000000000000300"]);

    t.app.session.messaging_channel_user = "78";
    expect(startMessaging(t).client.subscribedFrom).toEqual([undefined]);
  });

  it.each([
    ["acct-1", "77", [["acct-1", "77"]]],
    ["", "77", [["77"]]],
    ["", "", []],
  ])("subscribes account %j and member %j as %j", (account, member, expected) => {
    const t = makeMessagingApp();
    t.app.session.messaging_channel = account;
    t.app.session.messaging_channel_user = member;
    expect(startMessaging(t).client.subscriptions).toEqual(expected);
  });
});

describe("group message publication", () => {
  function send(accountChannel: string) {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 15, 9, 5, 0));
    const t = makeMessagingApp();
    t.app.session.user_info = { member_serial: "5", member_name: "Ada" };
    t.app.session.messaging_channel = accountChannel;
    t.texts.set("message", "Lunch at one?");
    const { client } = startMessaging(t);
    t.app.customPubnub.publishUserMessage("Lunch at one?");
    return { t, client };
  }

  it("publishes the plain record and then the push publication around it, with two different ids", () => {
    const { client } = send("acct-1");
    expect(client.published.map((p) => p.channel)).toEqual(["acct-1", "acct-1"]);
    const [plain, pushed] = client.published.map((p) => p.message) as [
      Record<string, unknown>,
      Record<string, unknown>,
    ];

    expect(Object.keys(plain)).toEqual([
      "body",
      "content-available",
      "force-start",
      "priority",
      "user_id",
      "send_datetime",
      "message_id",
      "messaging_channel",
      "member_name",
      "notId",
      "alert",
    ]);
    expect(plain).toMatchObject({
      body: "Lunch at one?",
      "content-available": "1",
      "force-start": "1",
      priority: 2,
      user_id: "5",
      send_datetime: new Date(2026, 4, 15, 9, 5, 0).toLocaleString(),
      messaging_channel: "acct-1",
      member_name: "Ada",
      alert: "Lunch at one?",
    });
    expect(plain.message_id).toMatch(UUID_V4);
    expect(plain.notId).toMatch(UUID_V4);
    expect(plain.notId).not.toBe(plain.message_id);

    expect(Object.keys(pushed)).toEqual(["message", "pn_gcm", "pn_apns"]);
    expect(pushed).toEqual({
      message: "Lunch at one?",
      pn_gcm: { priority: "high", data: plain },
      pn_apns: { aps: plain },
    });
  });

  it("then posts the push publication to the server and empties the input", () => {
    const { t, client } = send("acct-1");
    const pushed = client.published[1]!.message;
    expect(t.calls).toEqual([
      ["chat.postMessageToServer", pushed],
      ["setValue", "message", ""],
    ]);
  });

  it("without an account channel publishes nothing but still posts and empties the input", () => {
    const { t, client } = send("");
    expect(client.published).toEqual([]);
    expect(t.calls.map((c) => c[0])).toEqual(["chat.postMessageToServer", "setValue"]);
    expect(t.calls[0]![1]).toMatchObject({ message: "Lunch at one?" });
    expect(t.texts.get("message")).toBe("");
  });
});

describe("push channels", () => {
  it.each([
    ["android", false, { pushGateway: "gcm" }],
    ["web", false, { pushGateway: "gcm" }],
    ["ios", false, { pushGateway: "apns2", environment: "development", topic: APNS_TOPIC }],
    ["ios", true, { pushGateway: "apns2", environment: "production", topic: APNS_TOPIC }],
  ] as const)(
    "registration on %s (production %s) stores the token and uses %j",
    (platform, production, gateway) => {
      const t = makeMessagingApp({ platform, production });
      t.app.session.messaging_channel_user = "77";
      const { client, pushClient } = startMessaging(t);
      pushClient.emitRegistration("tok-1");
      expect(client.pushCalls).toEqual([
        { op: "add", params: { channels: ["77"], device: "tok-1", ...gateway } },
      ]);
      expect(t.storage.get("registrationId")).toBe("tok-1");

      pushClient.emitRegistration("tok-2");
      expect(t.storage.get("registrationId")).toBe("tok-2");
    },
  );

  it.each([
    ["ios", "apns", { pushGateway: "apns2", environment: "development", topic: APNS_TOPIC }],
    ["android", "gcm", { pushGateway: "gcm" }],
  ] as const)(
    "sign-out on %s removes the token from the registration it made",
    (platform, asked, gateway) => {
      const t = makeMessagingApp({ platform });
      const { client } = startMessaging(t);
      t.app.customPubnub.removePushChannels("tok-1", ["", "77"], asked);
      expect(client.pushCalls).toEqual([
        { op: "remove", params: { channels: ["77"], device: "tok-1", ...gateway } },
      ]);
    },
  );

  it("asks nothing of the service without a token or a named channel", () => {
    const t = makeMessagingApp();
    const { client } = startMessaging(t);
    t.app.customPubnub.removePushChannels("", ["77"], "gcm");
    t.app.customPubnub.removePushChannels(null, ["77"], "gcm");
    t.app.customPubnub.addPushChannels("tok-1", ["", ""], "gcm");
    expect(client.pushCalls).toEqual([]);
  });
});
