/**
 * A small world for engine tests: a migrated store, a settable clock, a publisher that records
 * what it was asked to send, and helpers to add accounts and members.
 */
import type { ServerContext, EventPublisher } from "../../context";
import { readServerSettings, type ServerSettings } from "../../settings";
import { openStore } from "../../store/index";
import type { Store } from "../../context";
import type { PushPublication } from "../../../protocol/events";

export interface Published {
  channel: string;
  payload: PushPublication;
  /** The clock's time when it was published, ISO. */
  at: string;
}

export class RecordingPublisher implements EventPublisher {
  readonly sent: Published[] = [];
  constructor(private readonly clock: { now(): Date }) {}
  async publish(channel: string, payload: unknown): Promise<string> {
    // A copy, as the wire would make: nobody may change what was sent.
    const copy = JSON.parse(JSON.stringify(payload)) as PushPublication;
    this.sent.push({ channel, payload: copy, at: this.clock.now().toISOString() });
    return String(this.sent.length);
  }
  ofType(type: string, channel?: number | string): Published[] {
    return this.sent.filter(
      (item) =>
        item.payload.pn_apns.aps.push_type === type &&
        (channel === undefined || item.channel === String(channel)),
    );
  }
  clear(): void {
    this.sent.length = 0;
  }
}

export class SettableClock {
  constructor(private current: Date) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  set(iso: string): void {
    this.current = new Date(iso);
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export const ZONES = {
  newYork: { timezone_serial: 1, timezone_short_name: "EST", timezone_name: "America/New_York" },
  tokyo: { timezone_serial: 2, timezone_short_name: "JST", timezone_name: "Asia/Tokyo" },
} as const;

/** Ticks the engine every `stepMs` from the clock's time up to (not including) `untilIso`. */
export async function runUntil(
  world: { clock: SettableClock },
  engine: { tick(): Promise<void> },
  untilIso: string,
  stepMs = 60_000,
): Promise<void> {
  const until = new Date(untilIso).getTime();
  while (world.clock.now().getTime() < until) {
    await engine.tick();
    world.clock.advance(stepMs);
  }
}

export interface TestWorld {
  ctx: ServerContext;
  clock: SettableClock;
  events: RecordingPublisher;
  settings: ServerSettings;
  addAccount(name: string, afternoon?: boolean): number;
  addMember(
    name: string,
    phone: string,
    zone: keyof typeof ZONES,
    flags?: Record<string, string>,
  ): number;
  link(member: number, account: number, role: "vip" | "kinvale" | "admin"): void;
}

export function makeWorld(
  options: { now?: string; store?: Store; settings?: Partial<ServerSettings["engine"]> } = {},
): TestWorld {
  const base = readServerSettings({});
  const settings: ServerSettings = {
    ...base,
    mode: "development",
    engine: {
      ...base.engine,
      morningCheckinTime: "08:00",
      afternoonCheckinTime: "16:00",
      alarmMinutes: [30, 10],
      ...options.settings,
    },
    limits: { ...base.limits, instaChecksPerHour: 3 },
  };
  const store = options.store ?? openStore(":memory:");
  const clock = new SettableClock(new Date(options.now ?? "2024-05-10T00:00:00Z"));
  const events = new RecordingPublisher(clock);
  const ctx: ServerContext = {
    settings,
    store,
    clock,
    events,
    sms: { send: async () => undefined },
  };
  const sqlite = store.sqlite;
  const seedZones = sqlite.prepare(
    "INSERT OR IGNORE INTO timezone (timezone_serial, timezone_short_name, timezone_name) VALUES (?, ?, ?)",
  );
  for (const zone of Object.values(ZONES))
    seedZones.run(zone.timezone_serial, zone.timezone_short_name, zone.timezone_name);
  sqlite
    .prepare("INSERT OR IGNORE INTO icon (icon_serial, icon_name, icon_filename) VALUES (?, ?, ?)")
    .run(11, "thumbs_up", "11.png");
  sqlite
    .prepare("INSERT OR IGNORE INTO icon (icon_serial, icon_name, icon_filename) VALUES (?, ?, ?)")
    .run(12, "coffee", "12.png");
  return {
    ctx,
    clock,
    events,
    settings,
    addAccount(name, afternoon = true) {
      return Number(
        sqlite
          .prepare(
            "INSERT INTO account (account_name, afternoon_checkin_enabled, created_at) VALUES (?, ?, ?)",
          )
          .run(name, afternoon ? 1 : 0, "2024-01-01 00:00:00").lastInsertRowid,
      );
    },
    addMember(name, phone, zone, flags = {}) {
      const serial = Number(
        sqlite
          .prepare(
            "INSERT INTO member (member_name, phone_number, timezone_serial, member_created) VALUES (?, ?, ?, ?)",
          )
          .run(name, phone, ZONES[zone].timezone_serial, "2024-01-01 00:00:00").lastInsertRowid,
      );
      for (const [column, value] of Object.entries(flags)) {
        if (!/^[a-z_]+_flag$/.test(column)) throw new Error(`not a flag: ${column}`);
        sqlite
          .prepare(`UPDATE member SET ${column} = ? WHERE member_serial = ?`)
          .run(value, serial);
      }
      return serial;
    },
    link(member, account, role) {
      sqlite
        .prepare(
          "INSERT INTO member_to_account (member_serial, account_serial, vip_flag, account_manager_flag) VALUES (?, ?, ?, ?)",
        )
        .run(member, account, role === "vip" ? "1" : "0", role === "admin" ? "1" : "0");
    },
  };
}
