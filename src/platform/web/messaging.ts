/**
 * The messaging client: the PubNub SDK itself, narrowed to what the app uses. The only thing that
 * differs between development and production is the origin: our relay's host and plain HTTP, or
 * PubNub's own hosts over TLS.
 */
import type PubNub from "pubnub";
import type { BuildConfig } from "../../app/config";
import type { MessagingClient, MessagingClientFactory, PushChannelParams } from "../types";

type SdkPushParams = Parameters<PubNub["push"]["addChannels"]>[0];

/**
 * The SDK names the FCM gateway "fcm"; "gcm" is the service's older name for the same gateway and
 * lands on the same registration, so it is sent under the name this SDK knows.
 */
export function sdkPushParams(params: PushChannelParams): SdkPushParams {
  const base = { channels: params.channels, device: params.device };
  switch (params.pushGateway) {
    case "gcm":
    case "fcm":
      return { ...base, pushGateway: "fcm" };
    case "apns":
      return { ...base, pushGateway: "apns" };
    case "apns2":
      return {
        ...base,
        pushGateway: "apns2",
        environment: params.environment ?? "development",
        topic: params.topic ?? "",
      };
  }
}

type Sdk = typeof PubNub;

/** The SDK arrives after sign-in, with the first client; nothing on the first page needs it. */
let sdkLoad: Promise<Sdk> | null = null;
function loadSdk(): Promise<Sdk> {
  sdkLoad ??= import("pubnub").then((module) => module.default);
  return sdkLoad;
}

function wrap(pubnub: PubNub): MessagingClient {
  return {
    addListener(listener) {
      pubnub.addListener({
        ...(listener.message
          ? {
              message: (event: PubNub.Subscription.Message) =>
                listener.message!({
                  channel: event.channel,
                  message: event.message,
                  timetoken: event.timetoken,
                  ...(event.publisher !== undefined ? { publisher: event.publisher } : {}),
                }),
            }
          : {}),
        ...(listener.status ? { status: (event: unknown) => listener.status!(event) } : {}),
        ...(listener.presence ? { presence: (event: unknown) => listener.presence!(event) } : {}),
      });
    },
    subscribe({ channels, timetoken }) {
      pubnub.subscribe({ channels, ...(timetoken !== undefined ? { timetoken } : {}) });
    },
    unsubscribeAll() {
      pubnub.unsubscribeAll();
    },
    setToken(token) {
      pubnub.setToken(token);
    },
    setUserId(userId) {
      if (pubnub.userId !== userId) pubnub.setUserId(userId);
    },
    publish({ channel, message }) {
      return pubnub.publish({ channel, message: message as PubNub.Payload });
    },
    push: {
      addChannels: (params) => pubnub.push.addChannels(sdkPushParams(params)),
      removeChannels: (params) => pubnub.push.removeChannels(sdkPushParams(params)),
    },
  };
}

export function createPubnubMessagingFactory(origin: string, ssl: boolean): MessagingClientFactory {
  return {
    create({ publishKey, subscribeKey, userId }): MessagingClient {
      // Calls made before the SDK has loaded wait for it, in the order they were made.
      const client = loadSdk().then((Sdk) =>
        wrap(
          new Sdk({
            publishKey,
            subscribeKey,
            userId,
            ...(origin !== "" ? { origin, ssl } : { ssl: true }),
          }),
        ),
      );
      const later = (work: (inner: MessagingClient) => void) =>
        void client.then(work, (error: unknown) =>
          console.error(`messaging could not start: ${(error as Error).message}`),
        );
      return {
        addListener: (listener) => later((inner) => inner.addListener(listener)),
        subscribe: (params) => later((inner) => inner.subscribe(params)),
        unsubscribeAll: () => later((inner) => inner.unsubscribeAll()),
        setToken: (token) => later((inner) => inner.setToken(token)),
        setUserId: (userId) => later((inner) => inner.setUserId(userId)),
        publish: (params) => client.then((inner) => inner.publish(params)),
        push: {
          addChannels: (params) => client.then((inner) => inner.push.addChannels(params)),
          removeChannels: (params) => client.then((inner) => inner.push.removeChannels(params)),
        },
      };
    },
  };
}

/** The factory main.ts picks: its origin and transport from the build settings. */
export class WebMessagingClientFactory implements MessagingClientFactory {
  private readonly inner: MessagingClientFactory;

  constructor(config: Pick<BuildConfig, "PUBNUB_ORIGIN" | "PUBNUB_SSL">) {
    this.inner = createPubnubMessagingFactory(config.PUBNUB_ORIGIN, config.PUBNUB_SSL);
  }

  create(options: { publishKey: string; subscribeKey: string; userId: string }): MessagingClient {
    return this.inner.create(options);
  }
}
