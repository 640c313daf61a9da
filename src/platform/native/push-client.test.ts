/**
 * The phone's push client against a fake of the Capacitor plugin, on both platforms, driven
 * through the app's own push object: the token reaches the push gateway registration, and
 * notifications in the shape each platform hands them over reach the dispatcher.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeMessagingApp, startMessaging } from "../../messaging/testing-fakes";
import type { PlatformName } from "../types";
import {
  NativePushClientFactory,
  type PluginListenerHandle,
  type PluginNotification,
  type PushPlugin,
} from "./push-client";
import type { PushPublication } from "../../../protocol/events";
import { addressed, checkinEvent, checkinOtherData } from "../../../server/engine/events";

/**
 * A function with any parameter type is assignable to one that takes never, so one type covers the
 * listeners of the plugin's four events. The price is the cast in emit().
 */
type Listener = (payload: never) => void;

/** Keeps listeners and permission state as the plugin does; register() answers with a token. */
class FakePushPlugin implements PushPlugin {
  /**
   * Starting at "prompt" makes the client go on to requestPermissions(), which copies
   * answerOnRequest over this value. A test that wants a refusal sets answerOnRequest before the
   * client starts.
   */
  permission = "prompt";
  answerOnRequest = "granted";
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly token: string) {}

  async checkPermissions() {
    this.calls.push("checkPermissions");
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push("requestPermissions");
    this.permission = this.answerOnRequest;
    return { receive: this.permission };
  }
  async register() {
    this.calls.push("register");
    // The token comes as an event on a later timer, not as the result of register(), so a test
    // sees it only after running the timers.
    setTimeout(() => this.emit("registration", { value: this.token }), 0);
  }
  async createChannel(channel: { id: string }) {
    this.calls.push(`createChannel:${channel.id}`);
  }
  addListener(event: string, fn: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(fn);
    this.listeners.set(event, set);
    // Removes just this listener from the event's set, which is what the client's close() relies
    // on when a newer client shares the plugin.
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }

  emit(event: string, payload: unknown): void {
    // Nothing is kept for later: an event without listeners is dropped here, so holding early
    // notifications is left to the client.
    for (const fn of this.listeners.get(event) ?? []) (fn as (p: unknown) => void)(payload);
  }
  /** A notification that arrives while the app is in front. */
  receive(notification: PluginNotification): void {
    this.emit("pushNotificationReceived", notification);
  }
  /** The user taps a notification in the tray. */
  open(notification: PluginNotification): void {
    this.emit("pushNotificationActionPerformed", { actionId: "tap", notification });
  }
}

/**
 * The serial "77" comes back in the tests as the argument of getCheckInLog.
 */
const FACTS = {
  checkin_event_serial: "77",
  message: "Good morning",
  icons: ["happy", "neutral", "phone", "sad"] as [string, string, string, string],
  iconSerials: ["", "", "", ""] as [string, string, string, string],
  vipName: "Grace Rivera",
  accountName: "Rivera Family",
  senderName: null,
  sentAt: null,
};
const OTHER_DATA = checkinOtherData(FACTS);

/** The server's check-in request as each platform's plugin hands it over. */
function checkinAsDelivered(platform: PlatformName): PluginNotification {
  // The publication is built with the server's own event code, so the tests follow the shape it
  // really sends rather than a copy written by hand.
  const published = addressed(checkinEvent(FACTS), {
    topic: "app.kinvale.lite",
    environment: "production",
  }) as PushPublication;
  if (platform === "ios") {
    // APNs delivers the payload without pn_push, which is for the push service alone.
    const { pn_push: _push, ...payload } = published.pn_apns;
    // The whole payload goes in as data, with the event's fields beside aps, and readApnsPayload()
    // takes it apart.
    return { body: payload.aps.alert.body, data: payload };
  }
  // The data section holds records as JSON text. The tests still expect OTHER_DATA as an object,
  // so the parsing on the way is covered too.
  return { ...published.pn_fcm.notification, data: published.pn_fcm.data };
}

function setup(platform: PlatformName, token = `${platform}-token-1`) {
  const plugin = new FakePushPlugin(token);
  const t = makeMessagingApp({
    platform,
    production: true,
    push: new NativePushClientFactory(plugin, () => platform),
  });
  // The member's channel: the registration test expects the token to be added to "42".
  t.app.session.messaging_channel_user = "42";
  return { plugin, t };
}

beforeEach(() => {
  // The fake's token, the client's flush and the one-second wait before the check-in handler all
  // run on timers, so the clock is replaced before anything is set up.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each<[PlatformName, object]>([
  ["android", { pushGateway: "gcm" }],
  ["ios", { pushGateway: "apns2", environment: "production", topic: "app.kinvale.lite" }],
])("native push on %s", (platform, gateway) => {
  it("asks for permission, registers and puts the platform token on the member's channels", async () => {
    const { plugin, t } = setup(platform);
    const { client } = startMessaging(t);
    await vi.runAllTimersAsync();

    // toEqual also checks the order: on Android the channel is created before permission is asked,
    // and on iOS no channel is created.
    expect(plugin.calls).toEqual([
      ...(platform === "android" ? ["createChannel:kinvale"] : []),
      "checkPermissions",
      "requestPermissions",
      "register",
    ]);
    expect(client.pushCalls).toEqual([
      { op: "add", params: { channels: ["42"], device: `${platform}-token-1`, ...gateway } },
    ]);
    expect(t.storage.get("registrationId")).toBe(`${platform}-token-1`);
  });

  it("refused permission: no registration, the error handler hears of it", async () => {
    const { plugin, t } = setup(platform);
    plugin.answerOnRequest = "denied";
    const { client } = startMessaging(t);
    const errors: unknown[] = [];
    // Attached before the pending promises have run, so the handler is in place when the refusal
    // is reported.
    t.app.customPush.push!.onError((e) => errors.push(e));
    await vi.runAllTimersAsync();

    expect(plugin.calls).not.toContain("register");
    expect(client.pushCalls).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("in front: a check-in notification only loads its log (the live road shows it)", async () => {
    const { plugin, t } = setup(platform);
    startMessaging(t);
    await vi.runAllTimersAsync();

    plugin.receive(checkinAsDelivered(platform));
    // Two seconds is well past the one-second wait of an opened notification, so a handler call
    // that was merely late would show up here.
    await vi.advanceTimersByTimeAsync(2000);

    expect(t.calls).toEqual([["checkin_log_function.getCheckInLog", "77"]]);
    // The live road sets the serial when it shows the request; the notification leaves it alone.
    expect(t.app.session.checkin_log_id).toBe("");
  });

  it("opened from the tray: the check-in reaches its handler a second later, with its record", async () => {
    const { plugin, t } = setup(platform);
    startMessaging(t);
    await vi.runAllTimersAsync();

    plugin.open(checkinAsDelivered(platform));
    // Pins the delay from both sides: at 999 ms only the log has been loaded, and the next
    // millisecond brings the handler call.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.calls).toEqual([["checkin_log_function.getCheckInLog", "77"]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual([
      ["checkin_log_function.getCheckInLog", "77"],
      ["newCheckin.updateScreenStatus", "checkin", OTHER_DATA, undefined],
    ]);
  });

  it("a cold start's notification, reported before the handlers are attached, is not lost", async () => {
    const { plugin, t } = setup(platform);
    const { customPush } = t.app;
    customPush.init();
    // The client is already listening but has no notification handler, so it stores this one.
    // Attaching the handlers flushes it on a 0 ms timer, and the second's wait then ends at 1000
    // ms, just within the advance below.
    plugin.open(checkinAsDelivered(platform));
    customPush.attachHandlers();
    await vi.advanceTimersByTimeAsync(1000);

    expect(t.calls).toEqual([
      ["checkin_log_function.getCheckInLog", "77"],
      ["newCheckin.updateScreenStatus", "checkin", OTHER_DATA, undefined],
    ]);
  });

  it("each start replaces the client: one notification is handled once", async () => {
    const { plugin, t } = setup(platform);
    startMessaging(t);
    // The factory closes the first client when it creates the second. If the first still passed
    // events on, the log would be loaded twice.
    startMessaging(t);
    await vi.runAllTimersAsync();

    plugin.receive(checkinAsDelivered(platform));
    expect(t.calls).toEqual([["checkin_log_function.getCheckInLog", "77"]]);
  });
});
