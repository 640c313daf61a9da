/*
 * Drives the messaging start against fake clients and a fake server, and checks when a token is
 * requested, renewed, reused or refused. Each test sets what the server answers, runs the start,
 * then moves the faked clock so that promises and timers settle. The requests collected in one
 * list are compared with the tokens, ids and subscriptions recorded by the fake clients.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiCall } from "../api/request";
import { makeMessagingApp, type MessagingTestApp } from "./testing-fakes";
import { PENDING_USER_ID } from "./custom-pubnub";

let t: MessagingTestApp;
let asked: ApiCall[];
/**
 * Read at each request, so a test that reassigns it changes the next answer and not one already
 * given.
 */
let answer: () => Promise<string>;

/**
 * Without a member_channel the parsed record holds an empty one, which never counts as a moved
 * channel.
 */
const token = (n: number, ttl = 60) =>
  JSON.stringify({ token: `token-${n}`, user_id: "mu-dana", ttl_minutes: ttl });

beforeEach(() => {
  // Must come before any token is accepted: expiry is reckoned from Date.now, which the fake
  // timers move together with the timeouts.
  vi.useFakeTimers();
  t = makeMessagingApp();
  t.app.session.user_info = { member_serial: "77" };
  t.app.session.messaging_channel_user = "77";
  asked = [];
  answer = () => Promise.resolve(token(1));
  (t.app as unknown as { api: unknown }).api = {
    send: (call: ApiCall) => {
      asked.push(call);
      return answer();
    },
  };
});
afterEach(() => vi.useRealTimers());

/**
 * Accepts no token beforehand, unlike startMessaging, so on a first start the calls queue until
 * the server answers.
 */
function start() {
  const { customPubnub, customPush } = t.app;
  customPubnub.init();
  customPush.init();
  customPush.addMessageListener();
  customPubnub.subscribe();
  customPush.attachHandlers();
  return t.clients.at(-1)!;
}

describe("messaging token", () => {
  it("is asked for first; subscribe, push registration and publish wait for it", async () => {
    const client = start();
    // Made before the token is known: under no device id.
    expect(client.options.userId).toBe(PENDING_USER_ID);
    t.pushClients.at(-1)!.emitRegistration("fcm-1");
    expect(client.subscriptions).toEqual([]);
    expect(client.pushCalls).toEqual([]);
    // Advancing by zero still lets pending promises settle, which delivers the token answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.map((call) => call.route)).toEqual(["api/messaging/token"]);
    expect(client.tokens).toEqual(["token-1"]);
    // Under the id the token is bound to, before any call goes out.
    expect(client.userIds).toEqual(["mu-dana"]);
    expect(client.subscriptions).toEqual([["77"]]);
    expect(client.pushCalls.map((c) => c.params.channels)).toEqual([["77"]]);
    // The next start reuses the token in hand, and its id.
    const second = start();
    expect(second.options.userId).toBe("mu-dana");
    expect(second.tokens).toEqual(["token-1"]);
    // No time has passed since this start: with a fresh token in hand, calls run at once instead
    // of queueing.
    expect(second.subscriptions).toEqual([["77"]]);
    expect(asked).toHaveLength(1);
  });

  it("is renewed before it ends, and asked for again later when the server fails", async () => {
    const client = start();
    await vi.advanceTimersByTimeAsync(0);
    answer = () => Promise.reject(new Error("offline"));
    // A 60-minute token is renewed after 0.8 of its life, at 48 minutes; this attempt fails and
    // plans another one 60 seconds later.
    await vi.advanceTimersByTimeAsync(48 * 60_000);
    expect(asked).toHaveLength(2);
    answer = () => Promise.resolve(token(2));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveLength(3);
    expect(client.tokens).toEqual(["token-1", "token-2"]);
  });

  it("is renewed when the service refuses it, and the subscription is made again", async () => {
    const client = start();
    await vi.advanceTimersByTimeAsync(0);
    answer = () => Promise.resolve(token(2));
    const refusal = {
      category: "PNDisconnectedUnexpectedlyCategory",
      error: "PNAccessDeniedCategory",
    };
    for (const listener of client.listeners) listener.status?.(refusal);
    // The clock has not moved, so this repeat falls within the 30-second gap and asks for nothing
    // more.
    for (const listener of client.listeners) listener.status?.(refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(2);
    expect(client.tokens).toEqual(["token-1", "token-2"]);
    expect(client.unsubscribed).toBe(true);
    expect(client.subscriptions).toEqual([["77"], ["77"]]);
  });

  it("that names a moved own channel: subscription and push registration go to the new name", async () => {
    const client = start();
    t.pushClients.at(-1)!.emitRegistration("fcm-1");
    t.app.platform.keyValue.setItem("registrationId", "fcm-1");
    await vi.advanceTimersByTimeAsync(0);
    answer = () =>
      Promise.resolve(
        JSON.stringify({ ...JSON.parse(token(2)), member_channel: "77-4f2a" }) as string,
      );
    // Another phone of hers was signed out: the service refuses every token she held.
    for (const listener of client.listeners)
      listener.status?.({
        category: "PNDisconnectedUnexpectedlyCategory",
        error: "PNAccessDeniedCategory",
      });
    await vi.advanceTimersByTimeAsync(0);
    // The session takes the new name before the waiting calls are released, so the renewed
    // subscription already uses it.
    expect(t.app.session.messaging_channel_user).toBe("77-4f2a");
    expect(client.subscriptions.at(-1)).toEqual(["77-4f2a"]);
    expect(client.pushCalls.at(-1)?.params.channels).toEqual(["77-4f2a"]);
  });

  it("is not carried over to another member signing in on the same phone", async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    t.app.session.user_info = { member_serial: "88" };
    t.app.session.messaging_channel_user = "88";
    answer = () => Promise.resolve(token(2));
    // The token in hand is still within its life, but it was granted to member 77, so it does not
    // count as fresh for 88.
    const next = start();
    expect(next.subscriptions).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.tokens).toEqual(["token-2"]);
    expect(next.subscriptions).toEqual([["88"]]);
  });

  it("is not asked for by a signed-out app", async () => {
    t.app.session.user_info = {};
    start();
    // With nobody signed in, renewal returns before planning a retry, so even two hours bring no
    // request.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(asked).toEqual([]);
  });
});
