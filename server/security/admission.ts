/**
 * The store's share of admitting a signed request, batched: the requests that arrive in one turn
 * of the event loop have their nonces taken in one insert and their callers read afresh in one
 * select, side by side, instead of a round trip or two each.
 *
 * Nothing is weakened by the batching. Each nonce is still taken in the store, whose key decides
 * it for every server process on that store: a replay sent to another process meets the row this
 * insert made, and no answer goes before the insert that took its nonce has returned. Each
 * caller is read by a select that began after the request arrived, so a device signed out or
 * revoked before that is seen as such, here or in any other process.
 */
import type { Kysely } from "kysely";
import type { ServerContext, Store } from "../context";
import type { Tables } from "../store/schema";
import { storeTime } from "../store/clock";
import { DEVICE_PROOF_WINDOW_SECONDS } from "../../protocol/device-key";
import type { CallerRow } from "./access";

/** Rows in one statement; a busier turn is split. */
const BATCH_MOST = 400;

/** Nonces taken between two sweeps of those past both windows. */
const SWEEP_EVERY = 500;

interface Asked {
  nonce: string;
  /** The caller to read with it; null when only the nonce is asked. */
  caller: { phone: string; deviceId: string } | null;
  done(answer: Admission): void;
  failed(error: unknown): void;
}

export interface Admission {
  /** False when the nonce was in the store already: the request is a replay. */
  taken: boolean;
  /** The caller as the store holds it now (undefined when there is no such member). */
  caller: CallerRow | undefined;
}

interface Gate {
  waiting: Asked[];
  scheduled: boolean;
  /** Batches sent and not yet answered. */
  running: number;
  sinceSweep: number;
}

/**
 * Batches in flight at once. The requests that come meanwhile wait for the next one, so that
 * under load a batch carries many of them (one statement for all) instead of a few each.
 */
const BATCHES_AT_ONCE = 2;

const gates = new WeakMap<Store, Gate>();

/**
 * Takes the nonce in the store and, when a caller is named, reads it afresh; both in the batch of
 * this turn. Rejects with the store's error when the batch fails, and then no nonce of it counts
 * as taken by this call (the request is refused; a later retry of the same proof may find its
 * nonce taken if the insert did land, which refuses a replay, never admits one).
 */
export function admit(
  ctx: ServerContext,
  nonce: string,
  caller: { phone: string; deviceId: string } | null,
): Promise<Admission> {
  const store = ctx.store;
  let gate = gates.get(store);
  if (!gate)
    gates.set(store, (gate = { waiting: [], scheduled: false, running: 0, sinceSweep: 0 }));
  const open = gate;
  return new Promise<Admission>((done, failed) => {
    open.waiting.push({ nonce, caller, done, failed });
    if (!open.scheduled) {
      open.scheduled = true;
      setImmediate(() => run(ctx, open));
    }
  });
}

function run(ctx: ServerContext, gate: Gate): void {
  gate.scheduled = false;
  while (gate.waiting.length > 0 && gate.running < BATCHES_AT_ONCE) {
    const batch = gate.waiting.splice(0, BATCH_MOST);
    gate.running += 1;
    void settle(ctx, gate, batch).finally(() => {
      gate.running -= 1;
      if (gate.waiting.length > 0 && !gate.scheduled) run(ctx, gate);
    });
  }
}

async function settle(ctx: ServerContext, gate: Gate, batch: Asked[]): Promise<void> {
  const db = ctx.store.db;
  const now = ctx.clock.now();
  try {
    const [taken, callers] = ctx.store.preparedQuery
      ? await inOneStatement(ctx.store, batch, storeTime(now))
      : await Promise.all([takeNonces(db, batch, storeTime(now)), readCallers(db, batch)]);
    // A nonce sent twice in one batch is taken by the first of the two only.
    const given = new Set<string>();
    for (const asked of batch) {
      const first = !given.has(asked.nonce);
      given.add(asked.nonce);
      asked.done({
        taken: first && taken.has(asked.nonce),
        caller: asked.caller ? callers.get(pairKey(asked.caller)) : undefined,
      });
    }
  } catch (error) {
    for (const asked of batch) asked.failed(error);
    return;
  }
  gate.sinceSweep += batch.length;
  if (gate.sinceSweep >= SWEEP_EVERY) {
    gate.sinceSweep = 0;
    // Nonces past both windows go; a failed sweep is tried again after the next batches.
    const before = new Date(now.getTime() - 4 * DEVICE_PROOF_WINDOW_SECONDS * 1000);
    void db
      .deleteFrom("request_nonce")
      .where("seen_at", "<", storeTime(before))
      .execute()
      .catch((error: unknown) => console.warn(`old nonces not swept: ${(error as Error).message}`));
  }
}

/** The nonces of the batch that this insert took. */
async function takeNonces(db: Kysely<Tables>, batch: Asked[], at: string): Promise<Set<string>> {
  const nonces = new Set(batch.map((asked) => asked.nonce));
  const rows = await db
    .insertInto("request_nonce")
    .values([...nonces].map((nonce) => ({ nonce, seen_at: at })))
    .onConflict((oc) => oc.column("nonce").doNothing())
    .returning("nonce")
    .execute();
  return new Set(rows.map((row) => row.nonce));
}

function pairKey(caller: { phone: string; deviceId: string }): string {
  // The length keeps "12" + "3" apart from "1" + "23".
  return `${caller.phone.length}:${caller.phone}${caller.deviceId}`;
}

/** The phones and devices a batch names. */
function namedIn(batch: Asked[]): { phones: string[]; devices: string[] } {
  const phones = new Set<string>();
  const devices = new Set<string>();
  for (const asked of batch) {
    if (!asked.caller || asked.caller.phone === "") continue;
    phones.add(asked.caller.phone);
    devices.add(asked.caller.deviceId);
  }
  return { phones: [...phones], devices: [...devices] };
}

/**
 * PostgreSQL: the nonces taken and the callers read in one statement, prepared once, and so in
 * one round trip. The callers' select sees the database as it was when the statement began.
 */
const ADMIT_STATEMENT = `WITH taken AS (
  INSERT INTO request_nonce (nonce, seen_at) SELECT n, $2 FROM unnest($1::text[]) AS n
  ON CONFLICT (nonce) DO NOTHING RETURNING nonce
)
SELECT (SELECT array_agg(nonce) FROM taken) AS admitted_nonces, c.*
FROM (SELECT 1) AS one LEFT JOIN (
  SELECT m.*, d.device_id AS admitted_device_id, d.verified_at AS device_verified_at,
    d.key_seed AS device_key_seed
  FROM member m
  LEFT JOIN member_device d ON d.member_serial = m.member_serial AND d.device_id = ANY($4::text[])
  WHERE m.phone_number = ANY($3::text[])
) AS c ON true`;

type AdmittedRow = CallerRow & { admitted_device_id: string | null; admitted_nonces?: unknown };

async function inOneStatement(
  store: Store,
  batch: Asked[],
  at: string,
): Promise<[Set<string>, Map<string, CallerRow>]> {
  const { phones, devices } = namedIn(batch);
  const nonces = [...new Set(batch.map((asked) => asked.nonce))];
  const rows = await (store.preparedQuery as NonNullable<Store["preparedQuery"]>)<AdmittedRow>(
    "kinvale_admit",
    ADMIT_STATEMENT,
    [nonces, at, phones, devices],
  );
  const taken = new Set<string>((rows[0]?.admitted_nonces as string[] | null) ?? []);
  const callers = rows
    .filter((row) => row.member_serial != null)
    .map(({ admitted_nonces: _nonces, ...row }) => row);
  return [taken, callersOf(batch, callers)];
}

/** The named callers, each as callerByPhoneAndDevice reads one, in one select. */
async function readCallers(db: Kysely<Tables>, batch: Asked[]): Promise<Map<string, CallerRow>> {
  const { phones, devices } = namedIn(batch);
  if (phones.length === 0) return new Map();
  const rows = await db
    .selectFrom("member")
    .leftJoin("member_device", (join) =>
      join
        .onRef("member_device.member_serial", "=", "member.member_serial")
        .on("member_device.device_id", "in", devices),
    )
    .selectAll("member")
    .select([
      "member_device.device_id as admitted_device_id",
      "member_device.verified_at as device_verified_at",
      "member_device.key_seed as device_key_seed",
    ])
    .where("member.phone_number", "in", phones)
    .execute();
  return callersOf(batch, rows);
}

/** Each named caller's row from the rows read for the batch. */
function callersOf(
  batch: Asked[],
  rows: Array<CallerRow & { admitted_device_id: string | null }>,
): Map<string, CallerRow> {
  const found = new Map<string, CallerRow>();
  // One row per member and each of the batch's devices she has; one with no device when none.
  const byPhone = new Map<string, typeof rows>();
  for (const row of rows) {
    const list = byPhone.get(row.phone_number);
    if (list) list.push(row);
    else byPhone.set(row.phone_number, [row]);
  }
  for (const asked of batch) {
    const caller = asked.caller;
    if (!caller) continue;
    const key = pairKey(caller);
    if (found.has(key)) continue;
    const list = byPhone.get(caller.phone);
    const first = list?.[0];
    if (!list || !first) continue;
    const own = list.find((row) => row.admitted_device_id === caller.deviceId);
    const { admitted_device_id: _device, ...member } = own ?? first;
    found.set(
      key,
      Object.freeze(
        own
          ? (member as CallerRow)
          : ({ ...member, device_verified_at: null, device_key_seed: null } as CallerRow),
      ),
    );
  }
  return found;
}
