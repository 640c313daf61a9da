/**
 * The messaging client: who we are on the messaging service, which channels we listen to and
 * the push-token registrations that the push gateway reads. The app never publishes: a group
 * message goes to the server's signed route, and the server publishes it. Registrations are
 * fire-and-forget: their answers are never examined and a failure changes nothing.
 */
import type { KinvaleApp } from "../app/registry";
import type { MessagingClient, PlatformName, PushChannelParams } from "../platform/types";
import { isRecord } from "../../protocol/records";
import { MessagingAccess } from "./messaging-access";
import { APNS_TOPIC } from "../../protocol/events";

export type PushGateway = PushChannelParams["pushGateway"];

/** The APNs topic of our iOS build; the gateway needs it for token-based (apns2) delivery. */
export { APNS_TOPIC } from "../../protocol/events";

/** The gateway this app registers its token with, and so also removes it from. */
export function pushGatewayFor(platform: PlatformName): PushGateway {
  return platform === "ios" ? "apns2" : "gcm";
}

export type { GroupMessagePublication, GroupMessageRecord } from "../../protocol/events";

/** The user id a client is made under before its token names the real one. */
export const PENDING_USER_ID = "kinvale-pending";

export class CustomPubnub {
  pubnub: MessagingClient | null = null;
  /**
   * How far the live road has delivered, kept across the clients that Main replaces: a new client
   * subscribes from here, so what was published while the old one was being replaced still
   * arrives (the service keeps recent messages for such catch-ups).
   */
  private cursor: { member: string; timetoken: string } | null = null;
  /** True from a subscription made without a cursor until it has connected. */
  private freshSubscription = false;
  /** The token every call needs; it outlives the clients that Main replaces. */
  readonly access: MessagingAccess;

  constructor(private readonly app: KinvaleApp) {
    this.access = new MessagingAccess(app);
    this.access.onRenewedAfterRefusal = () => this.resubscribe();
    // The phone's push token goes to the channel's new name; the old name gets nothing more.
    this.access.onMemberChannelMoved = () => {
      this.resubscribe();
      this.registerOwnChannel(this.app.platform.keyValue.getItem("registrationId"));
    };
  }

  /** Each start of the main screens makes a fresh client; publications always use the newest. */
  init(): void {
    // The old client would otherwise keep its subscription and deliver every event a second
    // time to its own listener, so it is stopped before it is dropped.
    if (this.pubnub) {
      try {
        this.pubnub.unsubscribeAll();
      } catch {
        // A client that cannot unsubscribe is dropped all the same.
      }
    }
    const { config, platform } = this.app;
    // The server binds our token to a messaging id of its own making, never the device id that
    // signs our requests; until the first token brings it, the client makes no call at all.
    this.pubnub = platform.messaging.create({
      publishKey: config.PUBNUB_PUBLISH_KEY,
      subscribeKey: config.PUBNUB_SUBSCRIBE_KEY,
      userId: this.access.userId() ?? PENDING_USER_ID,
    });
    this.access.attach(this.pubnub);
    // Keyed by the member, not her channel's name, which moves while the cursor still holds.
    const member = this.memberKey();
    this.pubnub.addListener({
      message: (event) => this.advance(member, event.timetoken),
      status: (status) => {
        if (!isRecord(status) || status.category !== "PNConnectedCategory") return;
        this.advance(member, status.currentTimetoken);
        if (this.freshSubscription) {
          this.freshSubscription = false;
          this.app.chat.catchUpAfterConnect();
        }
      },
    });
  }

  private advance(member: string, timetoken: unknown): void {
    const text = typeof timetoken === "number" ? String(timetoken) : timetoken;
    if (typeof text !== "string" || !/^\d{1,20}$/.test(text) || text === "0") return;
    const known = this.cursor?.member === member ? this.cursor.timetoken : null;
    if (known === null || BigInt(text) > BigInt(known)) this.cursor = { member, timetoken: text };
  }

  private memberKey(): string {
    const { session } = this.app;
    const serial = session.user_info.member_serial;
    return serial === undefined || serial === null || serial === ""
      ? session.messaging_channel_user
      : String(serial);
  }

  /**
   * Account channel first, then the member's own; an unnamed channel is left out. The names are
   * read once the token is in hand, since the token says what her own channel is called now.
   */
  subscribe(): void {
    const { session } = this.app;
    if (!this.pubnub) return;
    this.access.whenReady((client) => {
      const channels = namedChannels([session.messaging_channel, session.messaging_channel_user]);
      if (channels.length === 0) return;
      // Another member's cursor means nothing for these channels.
      const from = this.cursor?.member === this.memberKey() ? this.cursor.timetoken : undefined;
      // Without a cursor the service delivers from the moment it connects, nothing before.
      this.freshSubscription = from === undefined;
      client.subscribe({ channels, ...(from !== undefined ? { timetoken: from } : {}) });
    });
  }

  /** Registers the phone's push token on the member's own channel, by its name once known. */
  registerOwnChannel(token: string | null | undefined): void {
    if (!token || !this.pubnub) return;
    const gateway = pushGatewayFor(this.app.platform.device.platform);
    this.access.whenReady((client) => {
      const params = this.pushParams(token, [this.app.session.messaging_channel_user], gateway);
      if (params) ignoreOutcome(() => client.push.addChannels(params));
    });
  }

  /** After a refusal the SDK has given up its subscription; with a new token it is made again. */
  private resubscribe(): void {
    const client = this.pubnub;
    if (!client) return;
    try {
      client.unsubscribeAll();
    } catch {
      // Nothing to leave.
    }
    this.subscribe();
  }

  /** Sends a group message through the server, which checks the sender and publishes it. */
  publishUserMessage(text: string): void {
    const { chat, screen } = this.app;
    chat.postMessageToServer({ message: text, message_id: chat.generateMessageId() });
    screen.setValue("message", "");
  }

  addPushChannels(
    token: string | null | undefined,
    channels: string[],
    gateway: PushGateway,
  ): void {
    const params = this.pushParams(token, channels, gateway);
    if (!params || !this.pubnub) return;
    this.access.whenReady((client) => ignoreOutcome(() => client.push.addChannels(params)));
  }

  removePushChannels(
    token: string | null | undefined,
    channels: string[],
    gateway: PushGateway,
  ): void {
    const params = this.pushParams(token, channels, gateway);
    if (!params || !this.pubnub) return;
    this.access.whenReady((client) => ignoreOutcome(() => client.push.removeChannels(params)));
  }

  private pushParams(
    token: string | null | undefined,
    channels: string[],
    gateway: PushGateway,
  ): PushChannelParams | null {
    const named = namedChannels(channels);
    // Without a token or a channel the service would only answer with an error.
    if (!token || named.length === 0) return null;
    if (
      this.app.platform.device.platform === "ios" &&
      (gateway === "apns" || gateway === "apns2")
    ) {
      // iOS tokens are only ever registered through apns2, so a removal asked for as "apns" has to
      // name the same registration (environment and topic), or the token would stay registered.
      return {
        channels: named,
        device: token,
        pushGateway: "apns2",
        environment: this.app.config.production ? "production" : "development",
        topic: APNS_TOPIC,
      };
    }
    return { channels: named, device: token, pushGateway: gateway };
  }
}

function namedChannels(channels: string[]): string[] {
  return channels.filter((name) => typeof name === "string" && name !== "");
}

/** Runs a service call whose answer nobody waits for; neither a throw nor a rejection escapes. */
function ignoreOutcome(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // Same as a failed answer: nothing changes.
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly customPubnub: CustomPubnub;
  }
}
