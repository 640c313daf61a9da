/**
 * How each phone is, and the silent-phone rule. Every signed request notes its device's last
 * contact (a cheap upsert, at most once a minute per device in a process); a phone's own report
 * adds its battery, notification permission and app version, wherever the platform tells.
 *
 * A VIP's phone is silent when none of her devices has been in touch for the configured hours,
 * or when her only device reported notifications off. The spell is claimed by one conditional
 * UPDATE on her phone_silence row, which queues the texts and notifications to her administrators
 * in the same transaction, so that ticks, restarts and a second process tell each spell once;
 * coming back is claimed the same way.
 */
import { DateTime } from "luxon";
import { phoneEvent, silentPush } from "./events";
import { memberName } from "./model";
import { queue, queueTexts, type Outgoing, type OutgoingText } from "./outbox";
import { inTransaction, nextTurn, type EngineDb } from "./sql";
import { fromStoreTime, isValidZone, storeTime, wireTime } from "./time";

/** A signed request notes its device at most this often (per process). */
export const CONTACT_WRITE_MS = 60_000;
/** Battery under this (and not charging) when a check-in opens is named in its past-due alerts. */
export const LOW_BATTERY = 10;
/** The silent push that asks the VIP's phones to report goes out this often. */
const REPORT_PUSH_MS = 24 * 3_600_000;
const NOTICE_LIFE_MS = 24 * 3_600_000;

export interface PhoneReport {
  /** 0 to 100; null where the platform does not tell. */
  battery_level: number | null;
  battery_charging: boolean | null;
  notifications: boolean | null;
  app_version: string | null;
}

export interface PhoneSettings {
  silentHours: number;
}

const written = new WeakMap<object, Map<string, number>>();

/**
 * Notes that this device was in touch. Skips the write when this process wrote it less than a
 * minute ago, so that the signed-request path pays a map lookup almost always.
 */
export async function noteContact(
  db: EngineDb,
  member: number,
  deviceId: string,
  now: Date,
): Promise<void> {
  let seen = written.get(db);
  if (!seen) written.set(db, (seen = new Map()));
  const key = `${member}/${deviceId}`;
  const last = seen.get(key);
  if (last !== undefined && now.getTime() - last < CONTACT_WRITE_MS) return;
  // LRU of a sort: a map that only grows would hold every device ever seen.
  if (seen.size > 50_000) seen.clear();
  seen.set(key, now.getTime());
  const at = storeTime(now);
  await db
    .insertInto("device_contact")
    .values({ member_serial: member, device_id: deviceId, last_contact_at: at })
    .onConflict((oc) =>
      oc.columns(["member_serial", "device_id"]).doUpdateSet({ last_contact_at: at }),
    )
    .execute();
}

/**
 * Forgets what this process wrote, so that the next request writes, and when the rule last
 * looked, so that its next pass looks at every VIP (the dev stand-in moves times back).
 */
export function forgetContactWrites(db: EngineDb): void {
  written.delete(db);
  watchedAt.delete(db);
}

function flag(value: boolean | null): string | null {
  return value === null ? null : value ? "1" : "0";
}

/**
 * Records the report. A VIP's report also tells the Kinvale members of her accounts, by a
 * silent event (one a minute at most), so that their cards show her phone without a reload.
 */
export async function recordReport(
  db: EngineDb,
  member: number,
  deviceId: string,
  report: PhoneReport,
  now: Date,
): Promise<void> {
  const at = storeTime(now);
  const fields = {
    last_contact_at: at,
    battery_level: report.battery_level,
    battery_charging: flag(report.battery_charging),
    notifications: flag(report.notifications),
    app_version: report.app_version,
    reported_at: at,
  };
  await db
    .insertInto("device_contact")
    .values({ member_serial: member, device_id: deviceId, ...fields })
    .onConflict((oc) => oc.columns(["member_serial", "device_id"]).doUpdateSet(fields))
    .execute();
  const members = await db
    .selectFrom("member_to_account as mine")
    .innerJoin("member_to_account as theirs", "theirs.account_serial", "mine.account_serial")
    .select("theirs.member_serial")
    .where("mine.member_serial", "=", member)
    .where("mine.vip_flag", "=", "1")
    .where("theirs.vip_flag", "!=", "1")
    .distinct()
    .execute();
  const minute = Math.floor(now.getTime() / 60_000);
  await queue(
    db,
    members.map(({ member_serial }) => {
      const key = `phone-seen-${member}-${minute}-${member_serial}`;
      return {
        key,
        channel: String(member_serial),
        payload: silentPush("phone_seen", key),
        lifeMs: 10 * 60_000,
      };
    }),
    now,
  );
}

/** What the Today card says of a VIP's phone; every field null where nothing is known. */
export interface PhoneLine {
  /** The newest contact of any of her devices, UTC as the cards write times. */
  in_touch_at: string | null;
  /** That device's last reported battery, when it told. */
  battery_level: number | null;
  battery_charging: boolean | null;
  /** True when her newest reporting device said notifications are off. */
  notifications_off: boolean;
}

export async function phoneLines(db: EngineDb, vips: number[]): Promise<Map<number, PhoneLine>> {
  const lines = new Map<number, PhoneLine>();
  if (vips.length === 0) return lines;
  const rows = await db
    .selectFrom("device_contact")
    .selectAll()
    .where("member_serial", "in", vips)
    .orderBy("last_contact_at", "desc")
    .execute();
  for (const row of rows) {
    if (lines.has(row.member_serial)) continue;
    lines.set(row.member_serial, {
      in_touch_at: wireTime(row.last_contact_at),
      battery_level: row.battery_level,
      battery_charging: row.battery_charging === null ? null : row.battery_charging === "1",
      notifications_off: row.notifications === "0",
    });
  }
  return lines;
}

/**
 * Each VIP's battery for check-ins that open now, where her newest report said it was low and
 * not charging; VIPs whose battery is fine, or untold, are not in the map.
 */
export async function lowBatteries(db: EngineDb, vips: number[]): Promise<Map<number, number>> {
  const low = new Map<number, number>();
  if (vips.length === 0) return low;
  const rows = await db
    .selectFrom("device_contact")
    .select(["member_serial", "battery_level", "battery_charging"])
    .where("member_serial", "in", [...new Set(vips)])
    .where("battery_level", "is not", null)
    .orderBy("reported_at", "desc")
    .execute();
  const seen = new Set<number>();
  for (const row of rows) {
    if (seen.has(row.member_serial)) continue;
    seen.add(row.member_serial);
    const level = row.battery_level as number;
    if (level < LOW_BATTERY && row.battery_charging !== "1") low.set(row.member_serial, level);
  }
  return low;
}

/** What a past-due alert adds for a check-in that opened on a low battery. */
export function batteryNote(level: number | null): string {
  return level === null ? "" : ` (her battery was at ${level} %)`;
}

export function silentText(vipName: string, since: string): string {
  return `${vipName}'s phone has not been in touch since ${since}. Her check-ins may not reach it; texts and calls from Kinvale still will.`;
}

export function notificationsOffText(vipName: string): string {
  return `Notifications are off on ${vipName}'s phone. Her check-ins may not reach it; texts and calls from Kinvale still will.`;
}

export function backText(vipName: string): string {
  return `${vipName}'s phone is back in touch.`;
}

interface Admin {
  member_serial: number;
  phone_number: string;
  zone: string;
  zoneShort: string;
}

/** The administrators of the VIP's accounts, herself aside. */
async function adminsOf(db: EngineDb, vip: number): Promise<Admin[]> {
  const rows = await db
    .selectFrom("member_to_account as mine")
    .innerJoin("member_to_account as theirs", "theirs.account_serial", "mine.account_serial")
    .innerJoin("member as m", "m.member_serial", "theirs.member_serial")
    .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
    .select(["m.member_serial", "m.phone_number", "t.timezone_name", "t.timezone_short_name"])
    .where("mine.member_serial", "=", vip)
    .where("mine.vip_flag", "=", "1")
    .where("theirs.account_manager_flag", "=", "1")
    .where("m.member_serial", "!=", vip)
    .where("m.member_status", "=", "1")
    .distinct()
    .orderBy("m.member_serial")
    .execute();
  return rows.map((row) => {
    const valid = row.timezone_name !== null && isValidZone(row.timezone_name);
    return {
      member_serial: row.member_serial,
      phone_number: row.phone_number.trim(),
      zone: valid ? (row.timezone_name as string) : "UTC",
      zoneShort: valid ? (row.timezone_short_name ?? "") : "UTC",
    };
  });
}

/** "Tuesday 9:40 AM EST" in the reader's zone. */
function sinceText(instant: DateTime, admin: Admin): string {
  const when = instant.setZone(admin.zone).setLocale("en-US").toFormat("cccc h:mm a");
  return `${when} ${admin.zoneShort}`.trim();
}

/** Queues one text and one notification to each administrator, under keys of this spell. */
async function tellAdmins(
  db: EngineDb,
  vip: number,
  spellKey: string,
  words: (admin: Admin) => string,
  now: Date,
): Promise<number> {
  const admins = await adminsOf(db, vip);
  const texts: OutgoingText[] = [];
  const notices: Outgoing[] = [];
  for (const admin of admins) {
    const message = words(admin);
    const key = `${spellKey}-${admin.member_serial}`;
    if (admin.phone_number !== "")
      texts.push({ key: `${key}-text`, to: admin.phone_number, message, lifeMs: NOTICE_LIFE_MS });
    notices.push({
      key: `${key}-push`,
      channel: String(admin.member_serial),
      payload: phoneEvent(key, message, vip),
      lifeMs: NOTICE_LIFE_MS,
    });
  }
  await queueTexts(db, texts, now);
  await queue(db, notices, now);
  return texts.length;
}

interface PhoneState {
  vip: number;
  newest: string;
  devices: number;
  off: number;
  silentAt: string | null;
  toldContact: string | null;
  reportAskedAt: string | null;
}

async function phoneStates(db: EngineDb, vips?: number[]): Promise<PhoneState[]> {
  let query = db
    .selectFrom("device_contact as d")
    .leftJoin("phone_silence as s", "s.vip_member_serial", "d.member_serial")
    .select((eb) => [
      "d.member_serial as vip",
      eb.fn.max("d.last_contact_at").as("newest"),
      eb.fn.countAll<number>().as("devices"),
      eb.fn
        .sum<number>(eb.case().when("d.notifications", "=", "0").then(1).else(0).end())
        .as("off"),
      eb.fn.max("s.silent_at").as("silent_at"),
      eb.fn.max("s.last_contact_at").as("told_contact"),
      eb.fn.max("s.report_asked_at").as("report_asked_at"),
    ])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("member_to_account as v")
          .select("v.member_serial")
          .whereRef("v.member_serial", "=", "d.member_serial")
          .where("v.vip_flag", "=", "1"),
      ),
    )
    .groupBy("d.member_serial");
  if (vips !== undefined) query = query.where("d.member_serial", "in", vips);
  const rows = await query.execute();
  return rows.map((row) => ({
    vip: row.vip,
    newest: row.newest,
    devices: Number(row.devices),
    off: Number(row.off),
    silentAt: row.silent_at ?? null,
    toldContact: row.told_contact ?? null,
    reportAskedAt: row.report_asked_at ?? null,
  }));
}

function isSilent(state: PhoneState, settings: PhoneSettings, now: Date): boolean {
  const cutoff = storeTime(new Date(now.getTime() - settings.silentHours * 3_600_000));
  return (
    (settings.silentHours > 0 && state.newest < cutoff) || (state.devices === 1 && state.off === 1)
  );
}

async function claimSilent(
  db: EngineDb,
  state: PhoneState,
  settings: PhoneSettings,
  now: Date,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto("phone_silence")
      .values({ vip_member_serial: state.vip, silent_at: null, last_contact_at: null })
      .onConflict((oc) => oc.column("vip_member_serial").doNothing())
      .execute();
    const at = storeTime(now);
    const claim = await trx
      .updateTable("phone_silence")
      .set({ silent_at: at, last_contact_at: state.newest })
      .where("vip_member_serial", "=", state.vip)
      .where("silent_at", "is", null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return 0;
    const name = (await memberName(trx, state.vip)) ?? "";
    const cutoff = storeTime(new Date(now.getTime() - settings.silentHours * 3_600_000));
    const quiet = settings.silentHours > 0 && state.newest < cutoff;
    const since = fromStoreTime(state.newest);
    return tellAdmins(
      trx,
      state.vip,
      `phone-silent-${state.vip}-${now.getTime()}`,
      (admin) => (quiet ? silentText(name, sinceText(since, admin)) : notificationsOffText(name)),
      now,
    );
  });
}

async function claimBack(db: EngineDb, state: PhoneState, now: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const silentAt = state.silentAt as string;
    const claim = await trx
      .updateTable("phone_silence")
      .set({ silent_at: null })
      .where("vip_member_serial", "=", state.vip)
      .where("silent_at", "=", silentAt)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return 0;
    const name = (await memberName(trx, state.vip)) ?? "";
    const key = `phone-back-${state.vip}-${fromStoreTime(silentAt).toMillis()}`;
    return tellAdmins(trx, state.vip, key, () => backText(name), now);
  });
}

/** Asks the VIP's phones once a day, by a silent push, to say how they are. */
async function askForReport(db: EngineDb, vip: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto("phone_silence")
      .values({ vip_member_serial: vip, silent_at: null, last_contact_at: null })
      .onConflict((oc) => oc.column("vip_member_serial").doNothing())
      .execute();
    const claim = await trx
      .updateTable("phone_silence")
      .set({ report_asked_at: storeTime(now) })
      .where("vip_member_serial", "=", vip)
      .where((eb) =>
        eb.or([
          eb("report_asked_at", "is", null),
          eb("report_asked_at", "<=", storeTime(new Date(now.getTime() - REPORT_PUSH_MS))),
        ]),
      )
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return;
    const key = `phone-report-${vip}-${now.getTime()}`;
    await queue(
      trx,
      [
        {
          key,
          channel: String(vip),
          payload: silentPush("phone_report", key),
          lifeMs: REPORT_PUSH_MS,
        },
      ],
      now,
    );
  });
}

/** When this process's rule last looked at the phones, per store. */
const watchedAt = new WeakMap<object, Date>();
/** How far back a pass looks again: a contact written by another process may commit late. */
const LOOK_BACK_MS = 2 * 60_000;
/** VIPs whose phones are looked at together, one step per turn of the event loop. */
const STEP = 200;

/**
 * The VIPs whose phones may have changed their state since the pass at `since`: in touch or
 * reporting since then (back in touch, notifications turned off or on), last in touch just
 * before the silent hours began (silent now, unless a newer contact says otherwise), or due for
 * the daily report push. Everything else stays as the last pass left it.
 */
async function changedSince(
  db: EngineDb,
  settings: PhoneSettings,
  since: Date,
  now: Date,
): Promise<number[]> {
  const from = storeTime(new Date(since.getTime() - LOOK_BACK_MS));
  const vips = new Set<number>();
  const add = (rows: Array<{ vip: number }>) => {
    for (const row of rows) vips.add(row.vip);
  };
  for (const column of ["last_contact_at", "reported_at"] as const) {
    add(
      await db
        .selectFrom("device_contact")
        .select("member_serial as vip")
        .where(column, ">", from)
        .execute(),
    );
  }
  if (settings.silentHours > 0) {
    const hours = settings.silentHours * 3_600_000;
    add(
      await db
        .selectFrom("device_contact")
        .select("member_serial as vip")
        .where("last_contact_at", ">", storeTime(new Date(since.getTime() - hours - LOOK_BACK_MS)))
        .where("last_contact_at", "<=", storeTime(new Date(now.getTime() - hours)))
        .execute(),
    );
  }
  add(
    await db
      .selectFrom("phone_silence")
      .select("vip_member_serial as vip")
      .where("report_asked_at", "<=", storeTime(new Date(now.getTime() - REPORT_PUSH_MS)))
      .execute(),
  );
  return [...vips].sort((a, b) => a - b);
}

async function watchPhones(
  db: EngineDb,
  settings: PhoneSettings,
  now: Date,
  states: PhoneState[],
): Promise<number> {
  let texts = 0;
  for (const state of states) {
    const silent = isSilent(state, settings, now);
    if (silent && state.silentAt === null) texts += await claimSilent(db, state, settings, now);
    else if (!silent && state.silentAt !== null) texts += await claimBack(db, state, now);
    const askBefore = storeTime(new Date(now.getTime() - REPORT_PUSH_MS));
    if (state.reportAskedAt === null || state.reportAskedAt <= askBefore)
      await askForReport(db, state.vip, now);
  }
  return texts;
}

/**
 * One pass of the rule; the caller flushes the outbox afterwards. Returns the texts it queued.
 * A process's first pass looks at every VIP with a phone; each later one only at those whose
 * state may have changed since the last, a few at a time. With `vip`, only that VIP.
 */
export async function runPhoneWatch(
  db: EngineDb,
  settings: PhoneSettings,
  now: Date,
  vip?: number,
): Promise<number> {
  if (vip !== undefined) return watchPhones(db, settings, now, await phoneStates(db, [vip]));
  const since = watchedAt.get(db);
  let texts = 0;
  if (since === undefined || since > now) {
    texts = await watchPhones(db, settings, now, await phoneStates(db));
  } else {
    const vips = await changedSince(db, settings, since, now);
    for (let start = 0; start < vips.length; start += STEP) {
      if (start > 0) await nextTurn();
      const states = await phoneStates(db, vips.slice(start, start + STEP));
      texts += await watchPhones(db, settings, now, states);
    }
  }
  watchedAt.set(db, now);
  return texts;
}
