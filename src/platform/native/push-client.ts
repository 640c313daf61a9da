/**
 * The phone's push client, on @capacitor/push-notifications: FCM on Android, APNs on iOS. It asks
 * for the notification permission, registers with the platform and reports the platform's token;
 * notifications that arrive while the app is in front, and the one the user opened the app from,
 * go to the app in the shape the dispatcher reads (text, count, additional data with `foreground`).
 *
 * Android hands over the FCM data section (the publication's `pn_fcm.data`, every value text:
 * records come as JSON text, which the dispatcher reads); iOS hands over the whole APNs payload,
 * with our fields beside `aps`.
 */
import { ANDROID_CHANNEL_ID } from "../../../protocol/events";
import type { PlatformName, PushClient, PushClientFactory, PushNotification } from "../types";
import { isRecord } from "../../../protocol/records";
import { readApnsPayload } from "../push-payload";

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface PluginNotification {
  title?: string;
  body?: string;
  badge?: number;
  data?: unknown;
}

/** The part of the Capacitor push plugin we use; tests hand in a fake. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  createChannel?(channel: {
    id: string;
    name: string;
    importance: 1 | 2 | 3 | 4 | 5;
    sound?: string;
    vibration?: boolean;
    visibility?: -1 | 0 | 1;
  }): Promise<void>;
  addListener(
    event: "registration",
    fn: (token: { value: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "registrationError",
    fn: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "pushNotificationReceived",
    fn: (notification: PluginNotification) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "pushNotificationActionPerformed",
    fn: (action: { actionId: string; notification: PluginNotification }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The additional data of a notification, flat, as the dispatcher reads it on every platform, and
 * its count. On iOS the APNs badge is the notification's count, so it is not also a data field
 * (the dispatcher adds the two).
 */
export function toPushNotification(
  platform: PlatformName,
  notification: PluginNotification,
  foreground: boolean,
): PushNotification {
  const given = isRecord(notification.data) ? notification.data : {};
  const { additionalData, text, badge } =
    platform === "ios"
      ? readApnsPayload(given)
      : { additionalData: { ...given }, text: undefined, badge: undefined };
  const message =
    notification.body ??
    text ??
    (typeof additionalData.message === "string" ? additionalData.message : "");
  const count = notification.badge ?? badge;
  return {
    message,
    ...(typeof count === "number" || typeof count === "string" ? { count } : {}),
    additionalData: { ...additionalData, foreground },
  };
}

type Early = { kind: "notification"; value: PushNotification } | { kind: "error"; value: unknown };

class NativePushClient implements PushClient {
  private readonly registrationHandlers: Array<(token: string) => void> = [];
  private readonly notificationHandlers: Array<(notification: PushNotification) => void> = [];
  private readonly errorHandlers: Array<(error: unknown) => void> = [];
  /** What arrived before the app attached its handlers: above all the notification of a cold start. */
  private readonly early: Early[] = [];
  private token: string | null = null;
  private readonly handles: Array<Promise<PluginListenerHandle>> = [];
  private closed = false;

  constructor(
    private readonly plugin: PushPlugin,
    private readonly platform: PlatformName,
  ) {
    this.handles.push(
      plugin.addListener("registration", (token) => this.registered(token.value)),
      plugin.addListener("registrationError", (error) => this.fail(new Error(error.error))),
      plugin.addListener("pushNotificationReceived", (n) =>
        this.deliver(toPushNotification(platform, n, true)),
      ),
      // Tapping a notification opens the app: it was not in front when the notification came.
      plugin.addListener("pushNotificationActionPerformed", (action) =>
        this.deliver(toPushNotification(platform, action.notification, false)),
      ),
    );
    void this.start();
  }

  onRegistration(handler: (token: string) => void): void {
    this.registrationHandlers.push(handler);
    const token = this.token;
    if (token !== null) setTimeout(() => handler(token), 0);
  }

  onNotification(handler: (notification: PushNotification) => void): void {
    this.notificationHandlers.push(handler);
    this.flush();
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
    this.flush();
  }

  /**
   * The plugin has no badge call: iOS takes the badge from the APNs payload and Android launchers
   * count the notifications shown, so there is nothing to set here.
   */
  setApplicationIconBadgeNumber(): Promise<void> {
    return Promise.resolve();
  }

  /** A later run of the app replaces this client; its listeners go, or each event would come twice. */
  async close(): Promise<void> {
    this.closed = true;
    const handles = await Promise.allSettled(this.handles);
    await Promise.allSettled(
      handles.map((h) => (h.status === "fulfilled" ? h.value.remove() : Promise.resolve())),
    );
  }

  private async start(): Promise<void> {
    try {
      if (this.platform === "android" && this.plugin.createChannel) {
        await this.plugin.createChannel({
          id: ANDROID_CHANNEL_ID,
          name: "Check-ins",
          importance: 5,
          sound: "default",
          vibration: true,
          visibility: 1,
        });
      }
      let permission = await this.plugin.checkPermissions();
      if (permission.receive === "prompt" || permission.receive === "prompt-with-rationale") {
        permission = await this.plugin.requestPermissions();
      }
      if (permission.receive !== "granted") {
        this.fail(new Error("Notifications are not allowed for this app"));
        return;
      }
      await this.plugin.register();
    } catch (error) {
      this.fail(error);
    }
  }

  private registered(token: string): void {
    if (this.closed) return;
    this.token = token;
    for (const handler of this.registrationHandlers) handler(token);
  }

  private deliver(notification: PushNotification): void {
    if (this.closed) return;
    if (this.notificationHandlers.length === 0) {
      this.early.push({ kind: "notification", value: notification });
      return;
    }
    for (const handler of this.notificationHandlers) handler(notification);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    if (this.errorHandlers.length === 0) {
      this.early.push({ kind: "error", value: error });
      return;
    }
    for (const handler of this.errorHandlers) handler(error);
  }

  private flush(): void {
    const waiting = this.early.filter((item) =>
      item.kind === "notification"
        ? this.notificationHandlers.length > 0
        : this.errorHandlers.length > 0,
    );
    if (waiting.length === 0) return;
    for (const item of waiting) this.early.splice(this.early.indexOf(item), 1);
    // On the next turn, as the handlers attached together with this one expect.
    setTimeout(() => {
      for (const item of waiting) {
        if (item.kind === "notification") this.deliver(item.value);
        else this.fail(item.value);
      }
    }, 0);
  }
}

export class NativePushClientFactory implements PushClientFactory {
  private current: NativePushClient | null = null;

  constructor(
    private readonly plugin: PushPlugin,
    private readonly platform: () => PlatformName,
  ) {}

  create(): PushClient {
    void this.current?.close();
    this.current = new NativePushClient(this.plugin, this.platform());
    return this.current;
  }
}
