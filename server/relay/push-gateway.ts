/**
 * The push gateway stand-in: device tokens registered on channels, and the notifications that a
 * push-shaped publication turns into. In development the browser's push client reads them as
 * server-sent events; a token whose stream is not connected keeps a bounded backlog, the way a
 * phone platform holds notifications until the phone is reachable.
 */
import type { ServerResponse } from "node:http";

export type Gateway = "gcm" | "fcm" | "apns" | "apns2";

export const PENDING_PER_TOKEN = 50;
export const PENDING_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * Registrations kept at most. Past it new devices are refused: nobody's registration is pushed
 * out to make room, or anyone could evict a real phone by registering enough tokens.
 */
export const MAX_DEVICES = 100_000;
/** Devices one user id may have registered; past it that user's own oldest goes. */
export const MAX_DEVICES_PER_OWNER = 5;
/** Channels one user id may register one device on. */
export const MAX_CHANNELS_PER_DEVICE = 200;

export interface Device {
  token: string;
  gateway: Gateway;
  /** apns2 only: registrations differ by environment and topic, as the service keeps them. */
  environment?: string;
  topic?: string;
}

/** One device on one channel, and the user id whose token registered it. */
export interface Registration {
  device: Device;
  channel: string;
  owner: string;
}

/** Where registrations outlive the process; the relay reads them back at start. */
export interface RegistrationStore {
  load(): Promise<Registration[]>;
  save(registrations: Registration[]): Promise<void>;
  drop(device: Device, channels: string[]): Promise<void>;
}

export class RegistrationsFull extends Error {}

export interface Notification {
  message: string;
  additionalData: Record<string, unknown>;
}

interface Pending {
  notification: Notification;
  queuedAt: number;
}

interface Entry {
  device: Device;
  /** channel → the user id that registered it */
  channels: Map<string, string>;
}

/** gcm is the older name of fcm; the service keeps them as one registration. */
export function deviceKey(device: Device): string {
  switch (device.gateway) {
    case "gcm":
    case "fcm":
      return `fcm|${device.token}`;
    case "apns":
      return `apns|${device.token}`;
    case "apns2":
      return `apns2|${device.environment ?? "development"}|${device.topic ?? ""}|${device.token}`;
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** What an FCM v1 message hands the app: its data, and the notification's text. */
function fcmNotification(fcm: Record<string, unknown>, message: string): Notification {
  const body = record(fcm.notification)?.body;
  return {
    message: typeof body === "string" ? body : message,
    additionalData: record(fcm.data) ?? {},
  };
}

/** The legacy section older phones still publish: its data, and the publication's text. */
function gcmNotification(gcm: Record<string, unknown>, message: string): Notification {
  return { message, additionalData: record(gcm.data) ?? {} };
}

/** What APNs hands the app: the whole payload (aps and our fields beside it), without pn_push. */
function apnsNotification(apns: Record<string, unknown>, message: string): Notification {
  const { pn_push: _push, ...payload } = apns;
  const alert = record(payload.aps)?.alert;
  const body = typeof alert === "string" ? alert : record(alert)?.body;
  return { message: typeof body === "string" ? body : message, additionalData: payload };
}

/** Whether an apns2 registration is among a payload's targets, as the service matches them. */
function targets(apns: Record<string, unknown>, device: Device): boolean {
  if (device.gateway !== "apns2" || !Array.isArray(apns.pn_push)) return false;
  const environment = device.environment ?? "development";
  return apns.pn_push.some((push) => {
    const list = record(push)?.targets;
    return (
      Array.isArray(list) &&
      list.some((target) => {
        const t = record(target);
        return t?.topic === device.topic && (t?.environment ?? "development") === environment;
      })
    );
  });
}

export class PushGateway {
  private readonly devices = new Map<string, Entry>();
  /** user id → its device keys, in order of last registration */
  private readonly owners = new Map<string, Set<string>>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pending = new Map<string, Pending[]>();

  constructor(
    private readonly now: () => number,
    private readonly store?: RegistrationStore,
    private readonly maxDevices = MAX_DEVICES,
  ) {}

  /** Reads the registrations kept before a restart. */
  async restore(): Promise<void> {
    if (!this.store) return;
    for (const { device, channel, owner } of await this.store.load()) {
      this.place(device, [channel], owner);
    }
  }

  /** Registers a device on channels for a user id; resolves once the registration is kept. */
  async add(device: Device, channels: string[], owner: string): Promise<void> {
    const key = deviceKey(device);
    if (!this.devices.has(key) && this.devices.size >= this.maxDevices)
      throw new RegistrationsFull();
    const added = this.place(device, channels, owner);
    const evicted = this.limitOwner(owner, key);
    for (const old of evicted) await this.store?.drop(old.device, old.channels);
    if (added.length > 0)
      await this.store?.save(added.map((channel) => ({ device, channel, owner })));
  }

  /**
   * Takes a device off channels; callers pass only the channels their token covers. With an
   * `owner`, only that user id's own registrations go: a token undoes what it made, nobody else's.
   */
  async remove(device: Device, channels: string[], owner?: string): Promise<void> {
    const key = deviceKey(device);
    const entry = this.devices.get(key);
    if (!entry) return;
    const removed = channels.filter(
      (channel) =>
        entry.channels.has(channel) &&
        (owner === undefined || entry.channels.get(channel) === owner),
    );
    const owners = new Set(removed.map((channel) => entry.channels.get(channel)!));
    for (const channel of removed) entry.channels.delete(channel);
    this.forgetEmpty(key, entry);
    this.refreshOwners(key, entry, owners);
    if (removed.length > 0) await this.store?.drop(device, removed);
  }

  list(device: Device): string[] {
    return [...(this.devices.get(deviceKey(device))?.channels.keys() ?? [])];
  }

  /** The channels a device is on, added by `add` in memory; returns those that were new. */
  private place(device: Device, channels: string[], owner: string): string[] {
    const key = deviceKey(device);
    const entry = this.devices.get(key) ?? { device, channels: new Map<string, string>() };
    this.devices.set(key, entry);
    const own = [...entry.channels.values()].filter((who) => who === owner).length;
    const added: string[] = [];
    for (const channel of channels) {
      const earlier = entry.channels.get(channel);
      // Another user id's registration stays its own, or the newcomer could then remove it.
      if (earlier !== undefined) continue;
      if (own + added.length >= MAX_CHANNELS_PER_DEVICE) break;
      entry.channels.set(channel, owner);
      added.push(channel);
    }
    this.forgetEmpty(key, entry);
    if (entry.channels.size > 0 && own + added.length > 0) {
      // Re-inserting keeps the owner's devices in order of last registration.
      const mine = this.owners.get(owner) ?? new Set<string>();
      mine.delete(key);
      mine.add(key);
      this.owners.set(owner, mine);
    }
    return added;
  }

  /** Past its limit, a user id's own oldest registration goes, and nobody else's. */
  private limitOwner(owner: string, keep: string): Array<{ device: Device; channels: string[] }> {
    const mine = this.owners.get(owner);
    const evicted: Array<{ device: Device; channels: string[] }> = [];
    while (mine && mine.size > MAX_DEVICES_PER_OWNER) {
      const oldest = [...mine].find((key) => key !== keep);
      if (oldest === undefined) break;
      mine.delete(oldest);
      const entry = this.devices.get(oldest);
      if (!entry) continue;
      const channels = [...entry.channels].filter(([, who]) => who === owner).map(([c]) => c);
      for (const channel of channels) entry.channels.delete(channel);
      this.forgetEmpty(oldest, entry);
      evicted.push({ device: entry.device, channels });
    }
    return evicted;
  }

  private forgetEmpty(key: string, entry: Entry): void {
    if (entry.channels.size === 0) this.devices.delete(key);
  }

  /** Drops the device from the lists of those among `owners` that hold none of its channels now. */
  private refreshOwners(key: string, entry: Entry, owners: Set<string>): void {
    if (owners.size === 0) return;
    const present = new Set(entry.channels.values());
    for (const owner of owners) {
      const keys = this.owners.get(owner);
      if (!keys || present.has(owner)) continue;
      keys.delete(key);
      if (keys.size === 0) this.owners.delete(owner);
    }
  }

  /**
   * Turns a publication into notifications for the devices registered on its channel, as the
   * service does: `pn_fcm` (or, from older phones, only `pn_gcm`) for FCM tokens, `pn_apns` for
   * APNs tokens, and for apns2 tokens only when one of its `pn_push` targets names the topic and
   * environment the token was registered with. A token gets one notification even when it is
   * registered through more than one gateway.
   */
  dispatch(channel: string, publication: unknown): number {
    const pub = record(publication);
    if (!pub) return 0;
    const fcm = record(pub.pn_fcm);
    const gcm = record(pub.pn_gcm);
    const apns = record(pub.pn_apns);
    if (!fcm && !gcm && !apns) return 0;
    const message = typeof pub.message === "string" ? pub.message : "";
    const forFcm = fcm ? fcmNotification(fcm, message) : gcm ? gcmNotification(gcm, message) : null;
    const forApns = apns ? apnsNotification(apns, message) : null;

    const reached = new Set<string>();
    for (const { device, channels } of this.devices.values()) {
      if (!channels.has(channel) || reached.has(device.token)) continue;
      const notification =
        device.gateway === "gcm" || device.gateway === "fcm"
          ? forFcm
          : device.gateway === "apns" || (apns && targets(apns, device))
            ? forApns
            : null;
      if (!notification) continue;
      reached.add(device.token);
      this.deliver(device.token, {
        message: notification.message,
        additionalData: { ...notification.additionalData },
      });
    }
    return reached.size;
  }

  /** Attaches an open event stream to a token and hands it the backlog, marked as such. */
  connect(token: string, stream: ServerResponse): void {
    const backlog = this.fresh(this.pending.get(token) ?? []);
    this.pending.delete(token);
    for (const item of backlog) write(stream, { ...item.notification, queued: true });

    const open = this.streams.get(token) ?? new Set<ServerResponse>();
    open.add(stream);
    this.streams.set(token, open);
    stream.on("close", () => {
      open.delete(stream);
      if (open.size === 0 && this.streams.get(token) === open) this.streams.delete(token);
    });
  }

  /** Keeps idle streams from being cut by proxies, and forgets expired backlog. */
  tick(): void {
    for (const open of this.streams.values())
      for (const stream of open) stream.write(": keep-alive\n\n");
    for (const [token, backlog] of this.pending) {
      const keep = this.fresh(backlog);
      if (keep.length === 0) this.pending.delete(token);
      else this.pending.set(token, keep);
    }
  }

  closeAll(): void {
    for (const open of this.streams.values()) for (const stream of open) stream.end();
    this.streams.clear();
  }

  private deliver(token: string, notification: Notification): void {
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const stream of open) write(stream, notification);
      return;
    }
    const backlog = this.fresh(this.pending.get(token) ?? []);
    backlog.push({ notification, queuedAt: this.now() });
    if (backlog.length > PENDING_PER_TOKEN) backlog.splice(0, backlog.length - PENDING_PER_TOKEN);
    this.pending.set(token, backlog);
  }

  private fresh(backlog: Pending[]): Pending[] {
    const oldest = this.now() - PENDING_AGE_MS;
    return backlog.filter((item) => item.queuedAt >= oldest);
  }
}

function write(stream: ServerResponse, data: unknown): void {
  // JSON.stringify leaves no raw line breaks, so one event is one data line.
  stream.write(`data: ${JSON.stringify(data)}\n\n`);
}
