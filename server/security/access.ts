/**
 * Who may see or change what. A signature only proves that the caller holds the app's secret,
 * which any installed app carries; these checks decide what the verified caller may reach.
 * Serials arrive as texts from the wire, so every helper takes either form and treats anything
 * that is not a positive whole number as naming nothing.
 */
import type { Selectable } from "kysely";
import type { ServerContext, Store } from "../context";
import type { MemberTable, Tables } from "../store/schema";
import { prepare } from "../store/prepared";
import type { Kysely } from "kysely";

export type MemberRow = Selectable<MemberTable>;
export type SerialInput = string | number | null | undefined;

export interface MembershipRow {
  account_serial: number;
  account_name: string;
  vip_flag: string;
  account_manager_flag: string;
}

/** A positive whole number from a wire value; null for anything else ("", "1.5", "1e3", "-2"). */
export function parseSerial(value: SerialInput): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== "string" || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const serial = Number(value);
  return Number.isSafeInteger(serial) ? serial : null;
}

/** The member's accounts, oldest link first. */
export async function memberAccounts(
  ctx: ServerContext,
  memberSerial: SerialInput,
): Promise<MembershipRow[]> {
  const serial = parseSerial(memberSerial);
  if (serial === null) return [];
  return ctx.store.db
    .selectFrom("member_to_account")
    .innerJoin("account", "account.account_serial", "member_to_account.account_serial")
    .select([
      "member_to_account.account_serial",
      "account.account_name",
      "member_to_account.vip_flag",
      "member_to_account.account_manager_flag",
    ])
    .where("member_to_account.member_serial", "=", serial)
    .orderBy("member_to_account.member_to_account_serial")
    .execute();
}

async function membership(
  ctx: ServerContext,
  memberSerial: SerialInput,
  accountSerial: SerialInput,
) {
  const member = parseSerial(memberSerial);
  const account = parseSerial(accountSerial);
  if (member === null || account === null) return undefined;
  return ctx.store.db
    .selectFrom("member_to_account")
    .select(["vip_flag", "account_manager_flag"])
    .where("member_serial", "=", member)
    .where("account_serial", "=", account)
    .executeTakeFirst();
}

export async function isMemberOfAccount(
  ctx: ServerContext,
  memberSerial: SerialInput,
  accountSerial: SerialInput,
): Promise<boolean> {
  return (await membership(ctx, memberSerial, accountSerial)) !== undefined;
}

export async function isAdminOfAccount(
  ctx: ServerContext,
  memberSerial: SerialInput,
  accountSerial: SerialInput,
): Promise<boolean> {
  return (await membership(ctx, memberSerial, accountSerial))?.account_manager_flag === "1";
}

/** True when the two members belong to at least one common account. */
export async function sharesAccount(
  ctx: ServerContext,
  callerSerial: SerialInput,
  otherSerial: SerialInput,
): Promise<boolean> {
  const caller = parseSerial(callerSerial);
  const other = parseSerial(otherSerial);
  if (caller === null || other === null) return false;
  const row = await ctx.store.db
    .selectFrom("member_to_account as mine")
    .innerJoin("member_to_account as theirs", "theirs.account_serial", "mine.account_serial")
    .select("mine.account_serial")
    .where("mine.member_serial", "=", caller)
    .where("theirs.member_serial", "=", other)
    .executeTakeFirst();
  return row !== undefined;
}

/** The caller's own record, or a member of one of the caller's accounts. */
export async function canSeeMember(
  ctx: ServerContext,
  callerSerial: SerialInput,
  otherSerial: SerialInput,
): Promise<boolean> {
  const caller = parseSerial(callerSerial);
  const other = parseSerial(otherSerial);
  if (caller === null || other === null) return false;
  return caller === other || sharesAccount(ctx, caller, other);
}

/** Whether this device has been verified for this member with a text-message code. */
export async function isVerifiedDevice(
  ctx: ServerContext,
  memberSerial: number,
  deviceId: string,
): Promise<boolean> {
  const row = await ctx.store.db
    .selectFrom("member_device")
    .select("verified_at")
    .where("member_serial", "=", memberSerial)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return row?.verified_at != null;
}

const byPhone = prepare(
  (db, phone: string) =>
    (db as unknown as Kysely<Tables>)
      .selectFrom("member")
      .selectAll()
      .where("phone_number", "=", phone),
  [""],
);

export async function memberByPhone(
  ctx: ServerContext,
  phone: string,
): Promise<MemberRow | undefined> {
  if (phone === "") return undefined;
  return byPhone.first(ctx.store.db as unknown as Kysely<never>, phone);
}

export interface CallerRow extends MemberRow {
  /** When this device was verified for the member; null when it never was. */
  device_verified_at: string | null;
  /** What the device's key is made from; null when it has none (verified before keys). */
  device_key_seed: string | null;
}

const callerByPhone = prepare(
  (db, deviceId: string, phone: string) =>
    (db as unknown as Kysely<Tables>)
      .selectFrom("member")
      .leftJoin("member_device", (join) =>
        join
          .onRef("member_device.member_serial", "=", "member.member_serial")
          .on("member_device.device_id", "=", deviceId),
      )
      .selectAll("member")
      .select([
        "member_device.verified_at as device_verified_at",
        "member_device.key_seed as device_key_seed",
      ])
      .where("member.phone_number", "=", phone),
  ["", ""],
);

/** Callers kept per store; past this the oldest go. */
const CALLERS_KEPT = 1000;

/**
 * Callers read since the store last changed, on stores that tell when they change (SQLite). Any
 * write, here or in another process, empties it, so a revoked device or a changed member is read
 * afresh on the very next request. Rows are frozen: every request of that caller shares one.
 */
const keptCallers = new WeakMap<Store, { version: number; rows: Map<string, CallerRow> }>();

function callerKey(phone: string, deviceId: string): string {
  // The length keeps "12" + "3" apart from "1" + "23".
  return `${phone.length}:${phone}${deviceId}`;
}

/**
 * The caller as kept since the store last changed, without reading the store; undefined when it
 * is not kept (or the store cannot tell when it changes), and the caller must be read.
 */
export function keptCaller(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
): CallerRow | undefined {
  const store = ctx.store;
  if (phone === "" || !store.changeVersion) return undefined;
  const kept = keptCallers.get(store);
  if (kept?.version !== store.changeVersion()) return undefined;
  return kept.rows.get(callerKey(phone, deviceId));
}

/** The member with this phone number and whether this device is verified for them, in one read. */
export async function callerByPhoneAndDevice(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
): Promise<CallerRow | undefined> {
  if (phone === "") return undefined;
  const store = ctx.store;
  const db = store.db as unknown as Kysely<never>;
  if (!store.changeVersion) return callerByPhone.first(db, deviceId, phone);
  const version = store.changeVersion();
  let kept = keptCallers.get(store);
  if (kept?.version !== version) keptCallers.set(store, (kept = { version, rows: new Map() }));
  const key = callerKey(phone, deviceId);
  const hit = kept.rows.get(key);
  if (hit) return hit;
  const row = await callerByPhone.first(db, deviceId, phone);
  // Kept only if nothing was written between the version taken above and the read's answer.
  if (row && store.changeVersion() === version) {
    if (kept.rows.size >= CALLERS_KEPT) kept.rows.delete(kept.rows.keys().next().value as string);
    kept.rows.set(key, Object.freeze(row));
  }
  return row;
}

/**
 * The row each caller last had in this process, of any age: never taken as the truth, only as
 * the key to check a request's proof with before its nonce is taken and the caller read afresh
 * in the same batch (see api-route.ts). Past CALLERS_KEPT the oldest go.
 */
const seenCallers = new WeakMap<Store, Map<string, CallerRow>>();

export function seenCaller(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
): CallerRow | undefined {
  if (phone === "") return undefined;
  return seenCallers.get(ctx.store)?.get(callerKey(phone, deviceId));
}

export function rememberCaller(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  row: CallerRow,
): void {
  let seen = seenCallers.get(ctx.store);
  if (!seen) seenCallers.set(ctx.store, (seen = new Map()));
  const key = callerKey(phone, deviceId);
  if (seen.get(key) === row) return;
  seen.delete(key);
  if (seen.size >= CALLERS_KEPT) seen.delete(seen.keys().next().value as string);
  seen.set(key, row);
}
