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
/** Registrations kept at most; the one registered (or renewed) longest ago goes first. */
export const MAX_DEVICES = 10_000;
/** Channels one device may be registered on. */
export const MAX_CHANNELS_PER_DEVICE = 200;

export interface Device {
  token: string;
  gateway: Gateway;
  /** apns2 only: registrations differ by environment and topic, as the service keeps them. */
  environment?: string;
  topic?: string;
}

export interface Notification {
  message: string;
  additionalData: Record<string, unknown>;
}

interface Pending {
  notification: Notification;
  queuedAt: number;
}

/** gcm is the older name of fcm; the service keeps them as one registration. */
function deviceKey(device: Device): string {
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

export class PushGateway {
  /** device key → the device and its channels */
  private readonly devices = new Map<string, { device: Device; channels: Set<string> }>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pending = new Map<string, Pending[]>();

  constructor(
    private readonly now: () => number,
    private readonly maxDevices = MAX_DEVICES,
  ) {}

  add(device: Device, channels: string[]): void {
    const key = deviceKey(device);
    const entry = this.devices.get(key) ?? { device, channels: new Set<string>() };
    for (const channel of channels) {
      if (entry.channels.size >= MAX_CHANNELS_PER_DEVICE) break;
      entry.channels.add(channel);
    }
    // Re-inserting keeps the map in order of last registration, so the oldest is evicted first.
    this.devices.delete(key);
    this.devices.set(key, entry);
    while (this.devices.size > this.maxDevices) {
      const oldest = this.devices.keys().next().value;
      if (oldest === undefined) break;
      this.devices.delete(oldest);
    }
  }

  remove(device: Device, channels: string[]): void {
    const key = deviceKey(device);
    const entry = this.devices.get(key);
    if (!entry) return;
    for (const channel of channels) entry.channels.delete(channel);
    if (entry.channels.size === 0) this.devices.delete(key);
  }

  removeDevice(device: Device): void {
    this.devices.delete(deviceKey(device));
  }

  list(device: Device): string[] {
    return [...(this.devices.get(deviceKey(device))?.channels ?? [])];
  }

  /**
   * Turns a publication into notifications for the devices registered on its channel: the gcm
   * section for FCM tokens, the APNs section for APNs tokens. A token gets one notification even
   * when it is registered through more than one gateway.
   */
  dispatch(channel: string, publication: unknown): number {
    const pub = record(publication);
    if (!pub) return 0;
    const gcm = record(pub.pn_gcm);
    const apns = record(pub.pn_apns);
    if (!gcm && !apns) return 0;
    const message = typeof pub.message === "string" ? pub.message : "";

    const reached = new Set<string>();
    for (const { device, channels } of this.devices.values()) {
      if (!channels.has(channel) || reached.has(device.token)) continue;
      const fcm = device.gateway === "gcm" || device.gateway === "fcm";
      const section = fcm ? gcm : apns;
      if (!section) continue;
      const data = record(fcm ? section.data : section.aps) ?? {};
      reached.add(device.token);
      this.deliver(device.token, { message, additionalData: { ...data } });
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
