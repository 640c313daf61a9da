/**
 * The browser's push client. A browser has no FCM or APNs token, so it makes a token of its own,
 * keeps it, and lets the app register it through the normal path. The relay's push gateway then
 * delivers the notifications for that token as server-sent events from /dev/push/<token>.
 *
 * Notifications that waited on the server while no page was open arrive marked `queued` right after
 * the first connection: they are handed on as received in the background, as a phone does for a
 * notification that started the app.
 */
import type { BuildConfig } from "../../app/config";
import type { PushClient, PushClientFactory, PushNotification } from "../types";
import { isRecord } from "../../../protocol/records";
import { readApnsPayload } from "../push-payload";

export const TOKEN_KEY = "kinvale.webPushToken";
const TOKEN_FORMAT = /^[A-Za-z0-9._:-]{1,512}$/;

interface EventSourceLike {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface WebPushEnvironment {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  openStream(url: string): EventSourceLike;
  document: { visibilityState: string; title: string };
  randomToken(): string;
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The browser's own facilities, unless a test hands in its own. */
function resolveEnvironment(given: Partial<WebPushEnvironment> = {}): WebPushEnvironment {
  return {
    storage: given.storage ?? localStorage,
    openStream: given.openStream ?? ((url) => new EventSource(url)),
    document: given.document ?? document,
    randomToken: given.randomToken ?? randomToken,
  };
}

/** The token is made once per browser profile and kept, as a phone keeps its platform token. */
function ownToken(env: WebPushEnvironment): string {
  const kept = env.storage.getItem(TOKEN_KEY);
  if (kept && TOKEN_FORMAT.test(kept)) return kept;
  const token = env.randomToken();
  env.storage.setItem(TOKEN_KEY, token);
  return token;
}

class WebPushClient implements PushClient {
  private readonly registrationHandlers: Array<(token: string) => void> = [];
  private readonly notificationHandlers: Array<(notification: PushNotification) => void> = [];
  private readonly errorHandlers: Array<(error: unknown) => void> = [];
  /** Notifications that arrived before the app attached its handler. */
  private readonly early: PushNotification[] = [];
  private reported = false;
  private opens = 0;
  private stream: EventSourceLike | null = null;
  private readonly baseTitle: string;

  constructor(
    private readonly token: string,
    streamUrl: string | null,
    private readonly env: WebPushEnvironment,
  ) {
    this.baseTitle = env.document.title.replace(/^\(\d+\) /, "");
    // Reported on the next turn, as the native clients do, so that handlers attached right after
    // creation still get it; handlers attached later get it as well.
    setTimeout(() => {
      this.reported = true;
      for (const handler of this.registrationHandlers) handler(this.token);
    }, 0);
    if (streamUrl !== null) this.open(streamUrl);
  }

  onRegistration(handler: (token: string) => void): void {
    this.registrationHandlers.push(handler);
    if (this.reported) setTimeout(() => handler(this.token), 0);
  }

  onNotification(handler: (notification: PushNotification) => void): void {
    this.notificationHandlers.push(handler);
    if (this.notificationHandlers.length === 1 && this.early.length > 0) {
      const waiting = this.early.splice(0);
      setTimeout(() => waiting.forEach((notification) => handler(notification)), 0);
    }
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  /** No icon to badge in a browser: the count goes in front of the page title. */
  setApplicationIconBadgeNumber(count: number): Promise<void> {
    this.env.document.title =
      count > 0 ? `(${Math.floor(count)}) ${this.baseTitle}` : this.baseTitle;
    return Promise.resolve();
  }

  close(): void {
    this.stream?.close();
    this.stream = null;
  }

  private open(url: string): void {
    const stream = this.env.openStream(url);
    this.stream = stream;
    stream.onopen = () => {
      this.opens += 1;
    };
    stream.onerror = () => this.fail(new Error("The push stream was interrupted"));
    stream.onmessage = (event) => {
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        this.fail(new Error("Unreadable push notification"));
        return;
      }
      if (!isRecord(data) || !isRecord(data.additionalData)) {
        this.fail(new Error("Unreadable push notification"));
        return;
      }
      const fromClosedPage = data.queued === true && this.opens <= 1;
      // A token registered for APNs gets the APNs payload; an FCM one its data, all text.
      const { additionalData, text } = isRecord(data.additionalData.aps)
        ? readApnsPayload(data.additionalData)
        : { additionalData: data.additionalData, text: undefined };
      const notification: PushNotification = {
        message: typeof data.message === "string" ? data.message : (text ?? ""),
        ...(typeof data.count === "number" || typeof data.count === "string"
          ? { count: data.count }
          : {}),
        additionalData: {
          ...additionalData,
          foreground: fromClosedPage ? false : this.env.document.visibilityState === "visible",
          ...(fromClosedPage ? { coldstart: true } : {}),
        },
      };
      this.deliver(notification);
    };
  }

  private deliver(notification: PushNotification): void {
    if (this.notificationHandlers.length === 0) {
      this.early.push(notification);
      return;
    }
    for (const handler of this.notificationHandlers) handler(notification);
  }

  private fail(error: Error): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}

/**
 * `serverOrigin` is where the relay runs (e.g. "http://127.0.0.1:8080"); empty when there is no
 * relay, in which case the client still has a token but receives nothing.
 */
export function createWebPushClientFactory(
  serverOrigin: string,
  environment?: Partial<WebPushEnvironment>,
): PushClientFactory {
  let current: WebPushClient | null = null;
  return {
    create(): PushClient {
      const env = resolveEnvironment(environment);
      const token = ownToken(env);
      const url =
        serverOrigin === ""
          ? null
          : `${serverOrigin.replace(/\/+$/, "")}/dev/push/${encodeURIComponent(token)}`;
      // A new run of the app replaces the client; the old one stops, or every notification
      // would arrive once per run.
      current?.close();
      current = new WebPushClient(token, url, env);
      return current;
    },
  };
}

/** The factory main.ts picks: the relay is wherever the messaging origin points. */
export class WebPushClientFactory implements PushClientFactory {
  private readonly inner: PushClientFactory;

  constructor(config: Pick<BuildConfig, "PUBNUB_ORIGIN" | "PUBNUB_SSL">) {
    const origin =
      config.PUBNUB_ORIGIN === ""
        ? ""
        : `${config.PUBNUB_SSL ? "https" : "http"}://${config.PUBNUB_ORIGIN}`;
    this.inner = createWebPushClientFactory(origin);
  }

  create(options: Record<string, Record<string, string>>): PushClient {
    return this.inner.create(options);
  }
}
