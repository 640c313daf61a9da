/**
 * A small app around the messaging objects for their tests. Every call that leaves the messaging
 * layer (check-in screens, log, chat, screen writes) is recorded in one ordered list, so a test can
 * check both what was called and in which order.
 */
import type { KinvaleApp } from "../app/registry";
import type { BuildConfig } from "../app/config";
import { SessionState } from "../app/session";
import { Chat, type IncomingMessage } from "../chat/chat";
import type { MessagingClientFactory, PlatformName, PushClientFactory } from "../platform/types";
import { FakeMessagingClient, FakePushClient } from "../testing/fake-platform";
import { CustomPubnub } from "./custom-pubnub";
import { CustomPush } from "./custom-push";

export type Call = [string, ...unknown[]];

export interface MessagingTestApp {
  app: KinvaleApp;
  calls: Call[];
  clients: FakeMessagingClient[];
  pushClients: FakePushClient[];
  storage: Map<string, string>;
  wakeUps: () => number;
  texts: Map<string, string>;
}

export function makeMessagingApp(
  opts: { platform?: PlatformName; production?: boolean; push?: PushClientFactory } = {},
): MessagingTestApp {
  const calls: Call[] = [];
  const clients: FakeMessagingClient[] = [];
  const pushClients: FakePushClient[] = [];
  const storage = new Map<string, string>();
  const texts = new Map<string, string>();
  let wakeUps = 0;
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };

  const messaging: MessagingClientFactory = {
    create(options) {
      const client = new FakeMessagingClient(options);
      // The service's answers are never read; a refusal must not escape either.
      client.publishRefusal = new Error("not connected");
      clients.push(client);
      return client;
    },
  };
  const push: PushClientFactory = opts.push ?? {
    create(options) {
      const client = new FakePushClient(options);
      pushClients.push(client);
      return client;
    },
  };

  const config = {
    PUBNUB_PUBLISH_KEY: "pub-c-test",
    PUBNUB_SUBSCRIBE_KEY: "sub-c-test",
    production: opts.production ?? false,
  } as BuildConfig;

  const app = {
    platform: {
      device: { uuid: "device-1", platform: opts.platform ?? "android" },
      keyValue: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
      },
      screen: {
        wakeUp: () => {
          wakeUps += 1;
          return Promise.resolve();
        },
      },
      messaging,
      push,
    },
    config,
    session: new SessionState(),
    screen: {
      setText: (id: string, text: unknown) => {
        texts.set(id, String(text));
        calls.push(["setText", id, text]);
      },
      setValue: (id: string, value: string) => {
        texts.set(id, value);
        calls.push(["setValue", id, value]);
      },
    },
    checkin_function: { updateScreenStatus: record("checkin_function.updateScreenStatus") },
    newCheckin: {
      updateScreenStatus: record("newCheckin.updateScreenStatus"),
      updateCorvaneScreen: record("newCheckin.updateCorvaneScreen"),
      updateScreenStatusCheckinDue: record("newCheckin.updateScreenStatusCheckinDue"),
    },
    checkin_log_function: { getCheckInLog: record("checkin_log_function.getCheckInLog") },
    attention: { acknowledged: record("attention.acknowledged") },
    mark_ok: { allClear: record("mark_ok.allClear") },
    ui: { alert: record("ui.alert") },
    // The cards of today have tests of their own.
    today: { eventArrived: () => undefined, refresh: record("today.refresh") },
    phone_report: { report: record("phone_report.report") },
  } as unknown as { -readonly [K in keyof KinvaleApp]: KinvaleApp[K] };

  const chat = new Chat(app);
  chat.preDisplayAndSaveMessage = (message: IncomingMessage) => {
    // A copy, so a later change to the record (marking it unread) shows only if made before the call.
    calls.push(["chat.preDisplayAndSaveMessage", { ...message }]);
  };
  chat.postMessageToServer = record("chat.postMessageToServer");
  chat.getMessageFromServer = record("chat.getMessageFromServer");
  app.chat = chat;
  app.customPubnub = new CustomPubnub(app);
  app.customPush = new CustomPush(app);

  return { app, calls, clients, pushClients, storage, wakeUps: () => wakeUps, texts };
}

/** Runs the messaging part of the main start: client, push client, listener, subscription, handlers. */
export function startMessaging(t: MessagingTestApp): {
  client: FakeMessagingClient;
  pushClient: FakePushClient;
} {
  const { customPubnub, customPush } = t.app;
  // As if the server had answered the token request of an earlier start.
  customPubnub.access.accept({
    token: "token-1",
    user_id: "mu-test-1",
    ttl_minutes: 60,
    member_channel: "",
  });
  customPubnub.init();
  customPush.init();
  customPush.addMessageListener();
  customPubnub.subscribe();
  customPush.attachHandlers();
  return { client: t.clients.at(-1)!, pushClient: t.pushClients.at(-1)! };
}
