/**
 * A small world for engine tests: a migrated store (SQLite, or PostgreSQL under
 * KINVALE_TEST_DATABASE_URL), a settable clock, a publisher that records what it was asked to
 * send, and helpers to add accounts and members.
 */
import { callDesk } from "../../care/calls";
import type { ServerContext, EventPublisher } from "../../context";
import { readServerSettings, type ServerSettings } from "../../settings";
import type { Store } from "../../context";
import { openTestStore } from "../../testing/store";
import { engineDb, type EngineDb } from "../sql";
import type { PushPublication } from "../../../protocol/events";
import { inProcessGranter } from "../../testing/harness";

export interface Published {
  channel: string;
  payload: PushPublication;
  /** The clock's time when it was published, ISO. */
  at: string;
}

/**
 * The publisher a world gets by default. It reads the time from the clock it was built with, so
 * moving that clock changes the `at` of later entries but not of those already recorded.
 */
export class RecordingPublisher implements EventPublisher {
  readonly sent: Published[] = [];
  constructor(private readonly clock: { now(): Date }) {}
  async publish(channel: string, payload: unknown): Promise<string> {
    // A copy, as the wire would make: nobody may change what was sent.
    const copy = JSON.parse(JSON.stringify(payload)) as PushPublication;
    this.sent.push({ channel, payload: copy, at: this.clock.now().toISOString() });
    // The id is the new length of the list, so the first publish returns "1", and the count starts
    // at "1" again after `clear`.
    return String(this.sent.length);
  }
  /**
   * Serials may be passed as numbers: channel 7 is compared as "7". Without a channel, entries for
   * everyone match, in the order they were published.
   */
  ofType(type: string, channel?: number | string): Published[] {
    return this.sent.filter(
      (item) =>
        item.payload.pn_apns.push_type === type &&
        (channel === undefined || item.channel === String(channel)),
    );
  }
  clear(): void {
    // Empties the same array instead of replacing it, so a test that kept a reference to `sent`
    // sees it emptied too. Lists returned by `ofType` are separate and keep their entries.
    this.sent.length = 0;
  }
}

export class SettableClock {
  constructor(private current: Date) {}
  now(): Date {
    // Hands out a copy, so a caller that changes the Date it got doesn't move the clock.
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
  // The tick comes before the step: from 08:00 until 08:03 with one-minute steps it ticks at
  // 08:00, 08:01 and 08:02 and leaves the clock at 08:03. `stepMs` must be positive or the loop
  // never ends; a step that doesn't fit evenly leaves the clock past the end.
  while (world.clock.now().getTime() < until) {
    await engine.tick();
    world.clock.advance(stepMs);
  }
}

/**
 * `clock` and `settings` are the same objects that `ctx` holds, and `db` is the store's own
 * connection under the engine's types, so a change through either side is seen by the other.
 */
export interface TestWorld {
  ctx: ServerContext;
  clock: SettableClock;
  events: RecordingPublisher;
  settings: ServerSettings;
  db: EngineDb;
  addAccount(name: string, afternoon?: boolean): Promise<number>;
  addMember(
    name: string,
    phone: string,
    zone: keyof typeof ZONES,
    flags?: Record<string, string>,
  ): Promise<number>;
  link(member: number, account: number, role: "vip" | "kinvale" | "admin"): Promise<void>;
  setFlags(member: number, flags: Record<string, string>): Promise<void>;
}

/**
 * Keeps `setFlags` to flag columns: "text_escalation_flag" passes, "ask_by" is refused.
 */
const FLAG = /^[a-z_]+_flag$/;

export async function makeWorld(
  options: {
    now?: string;
    store?: Store;
    settings?: Partial<ServerSettings["engine"]>;
    events?: EventPublisher;
  } = {},
): Promise<TestWorld> {
  const base = readServerSettings({});
  // The caller's engine settings are spread last and win. The merge is shallow: passing
  // `alarmMinutes: [5]` replaces both default alarms.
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
  const ownStore = options.store === undefined;
  const store = options.store ?? (await openTestStore());
  // The default start is 20:00 on 9 May in New York but already 09:00 on 10 May in Tokyo.
  const clock = new SettableClock(new Date(options.now ?? "2024-05-10T00:00:00Z"));
  // Made even when the caller brings a publisher. `world.events` is still this recorder, which
  // then sees only what that publisher passes on to it.
  const recorder = new RecordingPublisher(clock);
  const ctx: ServerContext = {
    settings,
    store,
    clock,
    events: options.events ?? recorder,
    sms: { send: async () => undefined },
    access: inProcessGranter(settings, clock),
  };
  // Set after `ctx` exists because the call desk is built from that same object.
  ctx.calls = callDesk(ctx);
  const db = store.db;
  // A store handed in may already hold these rows from an earlier world, so conflicts are ignored
  // here and for the icons below.
  await db
    .insertInto("timezone")
    .values(Object.values(ZONES).map((zone) => ({ ...zone })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto("icon")
    .values([
      { icon_serial: 11, icon_name: "thumbs_up", icon_filename: "11.png" },
      { icon_serial: 12, icon_name: "coffee", icon_filename: "12.png" },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
  const setFlags = async (member: number, flags: Record<string, string>) => {
    const change: Record<string, string> = {};
    for (const [column, value] of Object.entries(flags)) {
      // Names are checked before the update runs, so one bad name leaves all the flags as they
      // were.
      if (!FLAG.test(column)) throw new Error(`not a flag: ${column}`);
      change[column] = value;
    }
    // An UPDATE with nothing to set is not valid SQL, and `addMember` passes an empty object by
    // default.
    if (Object.keys(change).length === 0) return;
    await db.updateTable("member").set(change).where("member_serial", "=", member).execute();
  };
  const world: TestWorld = {
    ctx,
    clock,
    events: recorder,
    settings,
    db: engineDb(ctx),
    async addAccount(name, afternoon = true) {
      const row = await db
        .insertInto("account")
        .values({
          account_name: name,
          afternoon_checkin_enabled: afternoon ? 1 : 0,
          created_at: "2024-01-01T00:00:00.000Z",
        })
        .returning("account_serial")
        .executeTakeFirstOrThrow();
      return row.account_serial;
    },
    async addMember(name, phone, zone, flags = {}) {
      const row = await db
        .insertInto("member")
        .values({
          member_name: name,
          phone_number: phone,
          timezone_serial: ZONES[zone].timezone_serial,
          member_created: "2024-01-01T00:00:00.000Z",
        })
        .returning("member_serial")
        .executeTakeFirstOrThrow();
      // Runs after the insert and outside any transaction: a refused flag name rejects the call,
      // but the member row stays.
      await setFlags(row.member_serial, flags);
      return row.member_serial;
    },
    // A "vip" is stored as flags "1" and "0", an "admin" as "0" and "1", and a "kinvale" member as
    // "0" and "0".
    async link(member, account, role) {
      await db
        .insertInto("member_to_account")
        .values({
          member_serial: member,
          account_serial: account,
          vip_flag: role === "vip" ? "1" : "0",
          account_manager_flag: role === "admin" ? "1" : "0",
        })
        .execute();
    },
    setFlags,
  };
  // A store passed in remains the caller's to close.
  if (ownStore) openedWorlds.push(world);
  return world;
}

const openedWorlds: TestWorld[] = [];

/** Closes the stores of every world made since the last call; tests call it after each case. */
export async function closeWorlds(): Promise<void> {
  // `splice(0)` empties the list before the first close is awaited, so a later call doesn't close
  // the same store twice.
  for (const world of openedWorlds.splice(0)) await world.ctx.store.close();
}

/** Ana (VIP, New York, 8:00 to 11:00); Bea administers, Cy (Tokyo) is the other Kinvale member. */
export async function anasFamily(world: TestWorld) {
  // With the afternoon check-in off, the account is left with the morning window only.
  const account = await world.addAccount("Ana's family", false);
  const ana = await world.addMember("Ana", "5550000001", "newYork");
  const bea = await world.addMember("Bea", "5550000003", "newYork");
  const cy = await world.addMember("Cy", "5550000004", "tokyo");
  await world.link(ana, account, "vip");
  await world.link(bea, account, "admin");
  await world.link(cy, account, "kinvale");
  return { account, ana, bea, cy };
}

export interface SentText {
  to: string;
  message: string;
  /** The clock's minute when it was sent, "YYYY-MM-DDTHH:MM". */
  at: string;
}

/** Texts as the provider would have been asked to send them, with the clock's time. */
export function recordTexts(world: TestWorld): SentText[] {
  const texts: SentText[] = [];
  // Replaces the sender on the world's own `ctx`, so call this before anything that keeps a
  // reference to `ctx.sms`. A second call starts a new list and the earlier one stops growing.
  world.ctx.sms = {
    send: async (to, message) => {
      // The minute is in UTC: a text sent at 08:00 in New York in May is recorded as 12:00.
      texts.push({ to, message, at: world.clock.now().toISOString().slice(0, 16) });
    },
  };
  return texts;
}
