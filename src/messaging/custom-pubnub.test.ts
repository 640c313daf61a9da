/*
 * Checks the messaging client through fakes that record what it was asked to do: how it is created
 * and replaced, which channels it subscribes to and from which point, how a group message is sent,
 * and how push tokens are registered and removed. `startMessaging` can be called repeatedly on one
 * app, and that is how a client gets replaced. Session fields such as the member's channel are set
 * before the start, because the client reads them while starting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { APNS_TOPIC } from "./custom-pubnub";
import { makeMessagingApp, startMessaging } from "./testing-fakes";

/**
 * Version 4 shows as the digit 4 opening the third group; the fourth group must open with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.useRealTimers();
});

describe("messaging client", () => {
  it("is made with the build's keys under the token's messaging id, and a second start replaces it", () => {
    const t = makeMessagingApp();
    t.app.session.messaging_channel_user = "77";
    const first = startMessaging(t).client;
    const second = startMessaging(t).client;
    // The user id is the one that came with the token, not the placeholder used until a token is
    // known.
    expect(second.options).toEqual({
      publishKey: "pub-c-test",
      subscribeKey: "sub-c-test",
      userId: "mu-test-1",
    });
    expect(t.app.customPubnub.pubnub).toBe(second);
    expect(first.unsubscribed).toBe(true);
    expect(second.unsubscribed).toBe(false);

    second.emitMessage("c", { body: "hi", message_id: "m-1" });
    // One call, not two: a listener added twice to the new client would show the message twice.
    expect(t.calls.filter((c) => c[0] === "chat.preDisplayAndSaveMessage")).toHaveLength(1);
  });

  it("a replacing client subscribes from where the live road had got, for the same member only", () => {
    const t = makeMessagingApp();
    t.app.session.messaging_channel_user = "77";
    const first = startMessaging(t).client;
    expect(first.subscribedFrom).toEqual([undefined]);
    // Connecting sets the cursor to ...100, the first message moves it to ...300, and the later
    // ...200 is ignored because it is smaller.
    first.emitStatus({ category: "PNConnectedCategory", currentTimetoken: "17000000000000100" });
    first.emitMessage("77", { body: "hi", message_id: "m-1" }, undefined, "17000000000000300");
    // An older timetoken (a catch-up delivered out of order) never moves the cursor back.
    first.emitMessage("77", { body: "hi", message_id: "m-2" }, undefined, "17000000000000200");

    const second = startMessaging(t).client;
    expect(second.subscribedFrom).toEqual(["17000000000000300"]);

    // The cursor is stored with its member, so 78 starts without a timetoken instead of resuming
    // at 77's position.
    t.app.session.messaging_channel_user = "78";
    expect(startMessaging(t).client.subscribedFrom).toEqual([undefined]);
  });

  // The account channel comes first and empty names are dropped. With both empty, no subscribe
  // call is made at all.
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

describe("sending a group message", () => {
  it.each(["acct-1", ""])(
    "publishes nothing itself (account channel %j): the text and a fresh id go to the server, and the input empties",
    (accountChannel) => {
      const t = makeMessagingApp();
      t.app.session.user_info = { member_serial: "5", member_name: "Ada" };
      t.app.session.messaging_channel = accountChannel;
      t.texts.set("message", "Lunch at one?");
      const { client } = startMessaging(t);
      t.app.customPubnub.publishUserMessage("Lunch at one?");
      // The same text is sent twice on purpose: the two ids must differ, or two equal messages
      // could not be told apart.
      t.app.customPubnub.publishUserMessage("Lunch at one?");
      expect(client.published).toEqual([]);
      expect(t.calls.map((c) => c[0])).toEqual([
        "chat.postMessageToServer",
        "setValue",
        "chat.postMessageToServer",
        "setValue",
      ]);
      // Calls alternate between posting and emptying the input, so the two posts sit at 0 and 2.
      const [first, second] = [t.calls[0]![1], t.calls[2]![1]] as Array<{ message_id: string }>;
      expect(first).toMatchObject({
        message: "Lunch at one?",
        message_id: expect.stringMatching(UUID_V4),
      });
      expect(second!.message_id).not.toBe(first!.message_id);
      expect(t.texts.get("message")).toBe("");
    },
  );
});

describe("push channels", () => {
  // Only iOS uses apns2, and only there does the production flag matter, choosing the environment;
  // the other platforms send neither environment nor topic.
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
      // The token goes on the member's own channel alone.
      expect(client.pushCalls).toEqual([
        { op: "add", params: { channels: ["77"], device: "tok-1", ...gateway } },
      ]);
      expect(t.storage.get("registrationId")).toBe("tok-1");

      // A token that differs from the stored one replaces it.
      pushClient.emitRegistration("tok-2");
      expect(t.storage.get("registrationId")).toBe("tok-2");
    },
  );

  // On iOS a removal asked for as "apns" must be sent as apns2 with the same environment and topic
  // as the registration, or the token would stay registered.
  it.each([
    ["ios", "apns", { pushGateway: "apns2", environment: "development", topic: APNS_TOPIC }],
    ["android", "gcm", { pushGateway: "gcm" }],
  ] as const)(
    "sign-out on %s removes the token from the registration it made",
    (platform, asked, gateway) => {
      const t = makeMessagingApp({ platform });
      const { client } = startMessaging(t);
      // The empty channel name is filtered out, leaving only 77.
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
    // Here the token is good but no channel has a name, so the call stops before reaching the
    // client.
    t.app.customPubnub.addPushChannels("tok-1", ["", ""], "gcm");
    expect(client.pushCalls).toEqual([]);
  });
});
