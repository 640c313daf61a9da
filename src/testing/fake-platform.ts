/**
 * Node doubles for every platform interface. Each records what it was asked, so tests check
 * outcomes rather than mock calls. `fakePlatform()` bundles fresh ones.
 */
import { SERVER_PUBLISHER_ID } from "../../protocol/events";
import type {
  AudioPlayer,
  Browser,
  Connectivity,
  DeviceInfo,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Keyboard,
  KeyValueStorage,
  MessagingClient,
  MessagingClientFactory,
  PhoneCondition,
  PhoneStatus,
  Platform,
  PlatformName,
  PushChannelParams,
  PushClient,
  PushClientFactory,
  PushNotification,
  ScreenWakeUp,
  SoundName,
  StoreReview,
} from "../platform/types";
import { MemorySqlStorage } from "../platform/memory/sql-storage";

export {
  MemorySqlStorage,
  packagedDatabaseBytes,
  type FailureRule,
} from "../platform/memory/sql-storage";

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    // `Map.get` gives undefined for a missing key and `??` turns that into null. A stored empty
    // string is returned as it is, because `??` replaces only null and undefined.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export class FixedDeviceInfo implements DeviceInfo {
  /**
   * `platform` is writable while `uuid` is readonly, so a test can switch the platform on a device
   * that the app already holds.
   */
  constructor(
    readonly uuid = "device-0001",
    public platform: PlatformName = "android",
  ) {}
}

export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly handlers: Array<(online: boolean) => void> = [];
  isOnline(): boolean {
    return this.online;
  }
  /**
   * Registering does not report the current state: a handler first hears something at the next
   * `set()`. Handlers are kept for the life of the object and run in the order they were added.
   */
  onChange(handler: (online: boolean) => void): void {
    this.handlers.push(handler);
  }
  /** The platform's network event: the state changes and every listener hears it. */
  set(online: boolean): void {
    // Stored before the handlers run, so a handler that calls `isOnline()` already sees the new
    // value. There is no comparison with the old one: `set(true)` while online still notifies.
    this.online = online;
    for (const handler of this.handlers) handler(online);
  }
}

export class FakePhoneStatus implements PhoneStatus {
  /**
   * All readings start as null; a test assigns `current` or its fields to have others reported.
   */
  current: PhoneCondition = { batteryLevel: null, charging: null, notificationsAllowed: null };
  async condition(): Promise<PhoneCondition> {
    // A copy, so a reading already handed out stays as it was when a test later changes `current`.
    return { ...this.current };
  }
}

export class FakeScreenWakeUp implements ScreenWakeUp {
  calls = 0;
  /** Set to make wakeUp() reject. */
  failure: Error | null = null;
  async wakeUp(): Promise<void> {
    // Counted before the failure check, so a rejected call is counted too.
    this.calls += 1;
    if (this.failure) throw this.failure;
  }
}

export class FakeKeyboard implements Keyboard {
  calls = 0;
  failure: Error | null = null;
  async setResizeOnShow(): Promise<void> {
    this.calls += 1;
    if (this.failure) throw this.failure;
  }
}

/**
 * A handler may return a promise, which lets a test hold an answer back until it resolves it.
 */
export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers 404 until `handler` is set. Every request is recorded in `requests`. */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => ({ status: 404, statusText: "Not Found", responseText: "" });
  /** Answers blocking calls; it must answer synchronously. */
  blockingHandler: (request: HttpRequest) => HttpResponse = () => ({
    status: 404,
    statusText: "Not Found",
    responseText: "",
  });

  /**
   * Being async, it turns an exception thrown by the handler into a rejected promise. The request
   * is recorded before the handler runs, so it is listed even when the answer is late or fails.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }

  /**
   * Shares `requests` with `send()`, so both kinds appear in one list in call order, but the
   * answer comes from `blockingHandler`. Setting only `handler` leaves these calls at 404, and an
   * exception reaches the caller directly.
   */
  sendBlocking(request: HttpRequest): HttpResponse {
    this.requests.push(request);
    return this.blockingHandler(request);
  }
}

/** A 200 answer with a JSON body, for FakeHttpClient handlers. */
export function jsonResponse(body: unknown, status = 200): HttpResponse {
  // Only 200 gets "OK": `jsonResponse({}, 201)` carries the status text "Error".
  return {
    status,
    statusText: status === 200 ? "OK" : "Error",
    responseText: JSON.stringify(body),
  };
}

export class FakePushClient implements PushClient {
  registration: Array<(token: string) => void> = [];
  notification: Array<(n: PushNotification) => void> = [];
  error: Array<(e: unknown) => void> = [];
  readonly badges: number[] = [];

  constructor(readonly options: Record<string, Record<string, string>>) {}

  onRegistration(handler: (token: string) => void): void {
    this.registration.push(handler);
  }
  onNotification(handler: (n: PushNotification) => void): void {
    this.notification.push(handler);
  }
  onError(handler: (e: unknown) => void): void {
    this.error.push(handler);
  }
  async setApplicationIconBadgeNumber(count: number): Promise<void> {
    this.badges.push(count);
  }

  /** Delivers a token to the registered handlers, as the push service would. */
  emitRegistration(token: string): void {
    // Handlers run synchronously, in registration order. The token is not kept, so a handler added
    // afterwards does not receive it.
    for (const h of this.registration) h(token);
  }
  emitNotification(n: PushNotification): void {
    for (const h of this.notification) h(n);
  }
}

export class FakePushClientFactory implements PushClientFactory {
  readonly created: FakePushClient[] = [];
  create(options: Record<string, Record<string, string>>): FakePushClient {
    const client = new FakePushClient(options);
    this.created.push(client);
    return client;
  }
  get latest(): FakePushClient | undefined {
    // Before the first `create()` the index is -1, which reads as undefined; hence the return
    // type.
    return this.created[this.created.length - 1];
  }
}

/**
 * Taken from the interface's own `addListener`, so the listener shape follows it without being
 * declared twice.
 */
type Listener = Parameters<MessagingClient["addListener"]>[0];

export class FakeMessagingClient implements MessagingClient {
  readonly listeners: Listener[] = [];
  readonly subscriptions: string[][] = [];
  readonly published: Array<{ channel: string; message: unknown }> = [];
  readonly pushCalls: Array<{ op: "add" | "remove"; params: PushChannelParams }> = [];
  unsubscribed = false;
  /** When set, every publish is refused with it, as by a service that cannot be reached. */
  publishRefusal: Error | null = null;

  constructor(readonly options: { publishKey: string; subscribeKey: string; userId: string }) {}

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }
  /**
   * Runs parallel to `subscriptions`: entry i is the timetoken given with the channel list at i,
   * or undefined when none was given.
   */
  readonly subscribedFrom: Array<string | undefined> = [];
  subscribe(params: { channels: string[]; timetoken?: string }): void {
    // Copied, so the record keeps the channels as they were at the call even if the caller reuses
    // its array.
    this.subscriptions.push([...params.channels]);
    this.subscribedFrom.push(params.timetoken);
  }
  unsubscribeAll(): void {
    // Only raises the flag: `subscriptions` keeps its entries, and a later `subscribe()` does not
    // lower it again.
    this.unsubscribed = true;
  }
  readonly tokens: string[] = [];
  setToken(token: string): void {
    this.tokens.push(token);
  }
  readonly userIds: string[] = [];
  setUserId(userId: string): void {
    this.userIds.push(userId);
  }
  async publish(params: { channel: string; message: unknown }): Promise<unknown> {
    // Recorded before the refusal check, so a refused message is listed in `published` too.
    this.published.push(params);
    if (this.publishRefusal) throw this.publishRefusal;
    // The timetoken is the number of attempts so far, refused ones included: after one refusal,
    // the next successful publish answers "2".
    return { timetoken: String(this.published.length) };
  }
  /**
   * Arrow functions keep `this` as the client; with ordinary methods it would be the `push`
   * object, which has no `pushCalls`. Both operations write to that one list, so the order of adds
   * and removes can be checked.
   */
  readonly push = {
    addChannels: async (params: PushChannelParams): Promise<unknown> => {
      this.pushCalls.push({ op: "add", params });
      return {};
    },
    removeChannels: async (params: PushChannelParams): Promise<unknown> => {
      this.pushCalls.push({ op: "remove", params });
      return {};
    },
  };

  /** Delivers a live message to the listeners, from the server unless another publisher is named. */
  emitMessage(
    channel: string,
    message: unknown,
    publisher = SERVER_PUBLISHER_ID,
    timetoken?: string,
  ): void {
    // The channel is not compared with `subscriptions`, so listeners also get messages for
    // channels that were not subscribed. Listeners without a `message` handler are skipped, and
    // the `timetoken` key is left out entirely when none is given.
    for (const l of this.listeners)
      l.message?.({
        channel,
        message,
        publisher,
        ...(timetoken !== undefined ? { timetoken } : {}),
      });
  }
  /** Reports a status to the listeners, as the SDK does. */
  emitStatus(status: unknown): void {
    for (const l of this.listeners) l.status?.(status);
  }
}

export class FakeMessagingClientFactory implements MessagingClientFactory {
  readonly created: FakeMessagingClient[] = [];
  create(options: {
    publishKey: string;
    subscribeKey: string;
    userId: string;
  }): FakeMessagingClient {
    // Each call makes a separate client with its own listeners and records; earlier ones stay in
    // `created`, so a test can still inspect a client that was replaced.
    const client = new FakeMessagingClient(options);
    this.created.push(client);
    return client;
  }
  get latest(): FakeMessagingClient | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: SoundName[] = [];
  play(sound: SoundName): void {
    this.played.push(sound);
  }
}

export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  /** When set, open() fails with it. */
  failure: Error | null = null;
  async open(url: string): Promise<void> {
    // Recorded before the failure check, so `opened` also lists addresses whose opening failed.
    this.opened.push(url);
    if (this.failure) throw this.failure;
  }
}

export class FakeStoreReview implements StoreReview {
  requests = 0;
  async requestReview(): Promise<void> {
    this.requests += 1;
  }
}

/** A Platform whose parts keep their concrete fake types, for assertions. */
export interface FakePlatform extends Platform {
  /**
   * Each property narrows the one in `Platform`, so the object can go wherever a `Platform` is
   * expected while tests still reach members such as `requests` or `created`.
   */
  sql: MemorySqlStorage;
  keyValue: MemoryKeyValueStorage;
  device: FixedDeviceInfo;
  connectivity: FakeConnectivity;
  phoneStatus: FakePhoneStatus;
  screen: FakeScreenWakeUp;
  keyboard: FakeKeyboard;
  http: FakeHttpClient;
  push: FakePushClientFactory;
  messaging: FakeMessagingClientFactory;
  audio: FakeAudioPlayer;
  storeReview: FakeStoreReview;
  browser: FakeBrowser;
}

/**
 * `makeTestApp` spreads its `platform` option over this result, so a given part replaces the whole
 * fake of that name, for example a `sql` that already holds files beside otherwise new parts. The
 * defaults describe an online Android device whose HTTP requests get 404.
 */
export function fakePlatform(): FakePlatform {
  return {
    sql: new MemorySqlStorage(),
    keyValue: new MemoryKeyValueStorage(),
    device: new FixedDeviceInfo(),
    connectivity: new FakeConnectivity(),
    phoneStatus: new FakePhoneStatus(),
    screen: new FakeScreenWakeUp(),
    keyboard: new FakeKeyboard(),
    http: new FakeHttpClient(),
    push: new FakePushClientFactory(),
    messaging: new FakeMessagingClientFactory(),
    audio: new FakeAudioPlayer(),
    storeReview: new FakeStoreReview(),
    browser: new FakeBrowser(),
  };
}
