/**
 * What the phone provides, one small interface each. Subsystem code sees only these; the
 * adapters (web/, native/, and the Node doubles in src/testing/) are picked once in main.ts.
 */

export type PlatformName = "android" | "ios" | "web";

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

/** An open SQLite database. Each call runs one statement in a transaction of its own. */
export interface SqlDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
}

export interface SqlStorage {
  /**
   * Copies the packaged database file into the database location. Rejects with an Error whose
   * message is "DB Already Exists" when the file is already in place.
   */
  copyPackagedDatabase(name: string, location: number): Promise<void>;
  open(name: string): Promise<SqlDatabase>;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DeviceInfo {
  /** Stable across runs of the app on this device. */
  readonly uuid: string;
  readonly platform: PlatformName;
}

export interface Connectivity {
  isOnline(): boolean;
  /** Called with the new state each time the network comes or goes. */
  onChange(handler: (online: boolean) => void): void;
}

/** How the phone is, wherever the platform tells; null for what it does not. */
export interface PhoneCondition {
  /** 0 to 100. */
  batteryLevel: number | null;
  charging: boolean | null;
  notificationsAllowed: boolean | null;
}

export interface PhoneStatus {
  condition(): Promise<PhoneCondition>;
}

export interface ScreenWakeUp {
  wakeUp(): Promise<void>;
}

export interface Keyboard {
  /** iOS: shrink the web view while the keyboard is shown. */
  setResizeOnShow(): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Form-encoded body for POST. */
  body?: string;
  /** Asks for the answer only if it differs from the one this validator came with. */
  ifNoneMatch?: string;
  /** Further request headers (the device key's proof). */
  headers?: Record<string, string>;
}

export interface HttpResponse {
  /** 0 when no answer arrived at all. */
  status: number;
  statusText: string;
  responseText: string;
  /** The answer's validator, when the server gave one. */
  etag?: string;
  /** The device key the server handed this device, when this answer carried one. */
  deviceKey?: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Blocks until the answer or the failure has arrived. */
  sendBlocking(request: HttpRequest): HttpResponse;
}

export interface PushNotification {
  message: string;
  count?: number | string;
  additionalData: Record<string, unknown>;
}

export interface PushClient {
  onRegistration(handler: (token: string) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  onError(handler: (error: unknown) => void): void;
  setApplicationIconBadgeNumber(count: number): Promise<void>;
}

export interface PushClientFactory {
  create(options: Record<string, Record<string, string>>): PushClient;
}

/** The subset of the PubNub client that the app uses. */
export interface MessagingClient {
  addListener(listener: {
    /** `publisher` is the user id the service stamped the publication with. */
    message?: (event: {
      channel: string;
      message: unknown;
      timetoken?: string;
      publisher?: string;
    }) => void;
    status?: (event: unknown) => void;
    presence?: (event: unknown) => void;
  }): void;
  /** With a `timetoken`, the service first delivers what was published on the channels after it. */
  subscribe(params: { channels: string[]; timetoken?: string }): void;
  unsubscribeAll(): void;
  /** The access token sent with every later call. */
  setToken(token: string): void;
  /** The user id later calls are made under: the one the token is bound to. */
  setUserId(userId: string): void;
  publish(params: { channel: string; message: unknown }): Promise<unknown>;
  push: {
    addChannels(params: PushChannelParams): Promise<unknown>;
    removeChannels(params: PushChannelParams): Promise<unknown>;
  };
}

export interface PushChannelParams {
  channels: string[];
  device: string;
  pushGateway: "gcm" | "apns" | "apns2" | "fcm";
  environment?: "development" | "production";
  topic?: string;
}

export interface MessagingClientFactory {
  create(options: { publishKey: string; subscribeKey: string; userId: string }): MessagingClient;
}

export type SoundName = "alarmAudio" | "alarmDueAudio";

export interface AudioPlayer {
  /** Plays the sound from its beginning, restarting it when it is already playing. */
  play(sound: SoundName): void;
}

export interface StoreReview {
  requestReview(): Promise<void>;
}

/** Opens a web address outside the app: a new tab in a browser, the phone's own browser or store. */
export interface Browser {
  /** Resolves once the address has been handed over; rejects when it could not be opened. */
  open(url: string): Promise<void>;
}

export interface Platform {
  sql: SqlStorage;
  keyValue: KeyValueStorage;
  device: DeviceInfo;
  connectivity: Connectivity;
  phoneStatus: PhoneStatus;
  screen: ScreenWakeUp;
  keyboard: Keyboard;
  http: HttpClient;
  push: PushClientFactory;
  messaging: MessagingClientFactory;
  audio: AudioPlayer;
  storeReview: StoreReview;
  browser: Browser;
}
