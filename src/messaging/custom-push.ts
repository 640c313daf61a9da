/**
 * The push client: made afresh by each start of the main screens, it reports the device token
 * (which we register on our channels), notifications (handed to the dispatcher) and errors
 * (which change nothing). It also carries the live listener of the newest messaging client.
 */
import type { KinvaleApp } from "../app/registry";
import type { PushClient, PushNotification } from "../platform/types";
import { pushGatewayFor } from "./custom-pubnub";
import { dispatchLiveEvent, dispatchNotification } from "./dispatcher";

export const PUSH_OPTIONS: Record<string, Record<string, string>> = {
  android: { sound: "default", vibrate: "true", badge: "true", clearBadge: "true" },
  ios: { alert: "true", badge: "true", sound: "true" },
};

export class CustomPush {
  push: PushClient | null = null;
  /** Group messages notified while in the background during this run; never lowered. */
  notificationCount = 0;

  constructor(private readonly app: KinvaleApp) {}

  init(): void {
    // Both sections go to the push client, which reads the one of its own platform.
    this.push = this.app.platform.push.create({
      android: { ...PUSH_OPTIONS.android },
      ios: { ...PUSH_OPTIONS.ios },
    });
  }

  /** Live events of the newest messaging client; its status and presence reports are not needed. */
  addMessageListener(): void {
    const client = this.app.customPubnub.pubnub;
    if (!client) return;
    client.addListener({
      message: (event) => this.onMessage(event),
      status: () => undefined,
      presence: () => undefined,
    });
  }

  attachHandlers(): void {
    const push = this.push;
    if (!push) return;
    push.onRegistration((token) => this.onRegistration(token));
    push.onError(() => undefined);
    push.onNotification((notification) => this.onNotification(notification));
  }

  onRegistration(token: string): void {
    const { session, platform, customPubnub } = this.app;
    // The member's own channel only: the server sends every notification there, group messages
    // included, and on a channel that only this member's phones may read nobody else can take
    // the registration away.
    customPubnub.addPushChannels(
      token,
      [session.messaging_channel_user],
      pushGatewayFor(platform.device.platform),
    );
    if (platform.keyValue.getItem("registrationId") !== token) {
      platform.keyValue.setItem("registrationId", token);
    }
  }

  onMessage(event: { message: unknown; publisher?: string }): void {
    dispatchLiveEvent(this.app, event.message, event.publisher);
  }

  onNotification(n: PushNotification): void {
    dispatchNotification(this.app, this, n);
  }

  /** Sets the app icon's badge; the push client's answer is not examined. */
  setBadge(count: number): void {
    const push = this.push;
    if (!push) return;
    try {
      push.setApplicationIconBadgeNumber(count).catch(() => undefined);
    } catch {
      // Outcome ignored.
    }
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly customPush: CustomPush;
  }
}
