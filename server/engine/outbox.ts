/**
 * Events leave through an outbox: the step that decides to send (a claimed request, an answer)
 * writes its publications in the same transaction, and a flush publishes each row once.
 *
 * A flush claims due rows in a short transaction (rows locked with SKIP LOCKED on PostgreSQL)
 * and gives them a short lease timed by the database's clock, so several server processes share
 * the work without sending a row twice. The flush renews its leases while it works, so a slow
 * publish keeps its rows; a process that died stops renewing, and its rows are taken over once
 * the lease runs out. A row that cannot be published is tried again after a growing, capped
 * delay for as long as it matters: a request or alarm until its check-in is answered or past
 * due, everything else for a day. What is given up is logged and counted in /healthz; nothing
 * is dropped silently.
 *
 * What goes out is at least once: a process that dies between a publish and its mark leaves the
 * row to be sent again. Each publication therefore carries its row's serial (`outbox_serial`),
 * by which the phones drop a second copy. Text rows are sent by text message with the row's key,
 * call rows placed by the care circle's call desk (which claims its call record first, so a
 * call is placed at most once), and revocation rows revoke a signed-out device's messaging
 * token until it would have ended anyway (then there is nothing left to revoke, and the row is
 * dropped without a complaint); all three are marked one by one as soon as they were taken.
 */
import { createHash, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { sql, type Updateable } from "kysely";
import type { EventPublisher, ServerContext } from "../context";
import { databaseTime, isPostgres } from "../store/clock";
import { maskPhone } from "../sms/index";
import { addressed } from "./events";
import type { EventOutboxTable, OutboxMedium } from "./schema";
import { inTransaction, nextTurn, type EngineDb } from "./sql";
import { storeTime } from "./time";

export interface Outgoing {
  /** Unique per publication, so queueing the same one twice keeps one row. */
  key: string;
  channel: string;
  payload: unknown;
  /** A request or alarm: wanted only while this check-in is neither answered nor past due. */
  whileOpen?: number;
  /** How long it matters when it cannot be sent at once; a day unless given. */
  lifeMs?: number;
  /** Held until then (a text not to be sent at night); its life counts from then. */
  notBefore?: Date;
}

/** A text message through the outbox: `key` as for events, `to` the phone number. */
export interface OutgoingText {
  key: string;
  to: string;
  message: string;
  /** An ask of the VIP: wanted only while this check-in is neither answered nor past due. */
  whileOpen?: number;
  lifeMs?: number;
  notBefore?: Date;
}

export interface TextPayload {
  message: string;
}

/** A call through the outbox: the care circle's call record, placed by its call desk. */
export interface OutgoingCall {
  key: string;
  to: string;
  callSerial: number;
}

export interface CallPayload {
  call_serial: number;
}

/** A messaging token to revoke, held by a device of this member until `expiresAt`. */
export interface OutgoingRevocation {
  token: string;
  memberSerial: number;
  expiresAt: Date;
}

export interface RevokePayload {
  token: string;
}

export const OUTBOX = {
  /** How long an event other than a request still matters. */
  lifeMs: 24 * 3_600_000,
  firstRetryMs: 10_000,
  maxRetryMs: 120_000,
  publishTimeoutMs: 30_000,
  /**
   * A claim's lease, on the database's clock. The holder renews it every `renewMs` while it
   * works, so only a holder that stopped (died, or lost its database) loses its rows; another
   * process's next tick takes them over once it runs out.
   */
  leaseSeconds: 12,
  renewMs: 4_000,
  /** Rows claimed at a time: one short turn of the event loop on SQLite; more on PostgreSQL. */
  batch: 12,
  batchPostgres: 250,
  /** Channels published to at the same time; one channel's rows go out in order. */
  parallel: 32,
};

export function retryDelayMs(attempts: number): number {
  return Math.min(OUTBOX.maxRetryMs, OUTBOX.firstRetryMs * 2 ** Math.max(0, attempts - 1));
}

const QUEUE_CHUNK = 500;

export async function queue(db: EngineDb, messages: Outgoing[], now: Date): Promise<void> {
  await queueRows(db, messages, "event", now);
}

/**
 * Queues texts; called in the transaction that claims them, so that the claim and the text
 * commit together, and sent by the next flush (which the caller may run at once).
 */
export async function queueTexts(db: EngineDb, texts: OutgoingText[], now: Date): Promise<void> {
  await queueRows(
    db,
    texts.map((text) => ({
      key: text.key,
      channel: text.to,
      payload: { message: text.message } satisfies TextPayload,
      ...(text.whileOpen === undefined ? {} : { whileOpen: text.whileOpen }),
      ...(text.lifeMs === undefined ? {} : { lifeMs: text.lifeMs }),
      ...(text.notBefore === undefined ? {} : { notBefore: text.notBefore }),
    })),
    "text",
    now,
  );
}

/** Queues calls, in the transaction that claims their call records. */
export async function queueCalls(db: EngineDb, calls: OutgoingCall[], now: Date): Promise<void> {
  await queueRows(
    db,
    calls.map((call) => ({
      key: call.key,
      channel: call.to,
      payload: { call_serial: call.callSerial } satisfies CallPayload,
    })),
    "call",
    now,
  );
}

/**
 * Queues revocations, in the transaction of the sign-out (or deletion) that decides them; each
 * matters only while its token could still be used.
 */
export async function queueRevocations(
  db: EngineDb,
  revocations: OutgoingRevocation[],
  now: Date,
): Promise<void> {
  await queueRows(
    db,
    revocations
      .filter((revocation) => revocation.expiresAt.getTime() > now.getTime())
      .map((revocation) => {
        // The token is a credential: keys, channels and logs name it by a digest only.
        const digest = createHash("sha256").update(revocation.token).digest("hex");
        return {
          key: `revoke-${digest}`,
          channel: `${revocation.memberSerial}:${digest.slice(0, 16)}`,
          payload: { token: revocation.token } satisfies RevokePayload,
          lifeMs: revocation.expiresAt.getTime() - now.getTime(),
        };
      }),
    "revoke",
    now,
  );
}

async function queueRows(
  db: EngineDb,
  messages: Outgoing[],
  medium: OutboxMedium,
  now: Date,
): Promise<void> {
  for (let start = 0; start < messages.length; start += QUEUE_CHUNK) {
    await insertRows(db, messages.slice(start, start + QUEUE_CHUNK), medium, now);
  }
}

async function insertRows(db: EngineDb, messages: Outgoing[], medium: OutboxMedium, now: Date) {
  const at = storeTime(now);
  const from = (message: Outgoing) => Math.max(now.getTime(), message.notBefore?.getTime() ?? 0);
  await db
    .insertInto("event_outbox")
    .values(
      messages.map((message) => ({
        dedupe_key: message.key,
        channel: message.channel,
        payload: JSON.stringify(message.payload),
        created_at: at,
        next_attempt_at: storeTime(new Date(from(message))),
        expires_at: storeTime(new Date(from(message) + (message.lifeMs ?? OUTBOX.lifeMs))),
        checkin_event_serial: message.whileOpen ?? null,
        medium,
      })),
    )
    .onConflict((oc) => oc.column("dedupe_key").doNothing())
    .execute();
}

/**
 * The event as published: beside its other fields (in `pn_apns`, and as text in `pn_fcm.data`)
 * it carries its row's serial, by which the phones drop a repeat.
 */
export function withOutboxSerial(payload: unknown, serial: number): unknown {
  if (typeof payload !== "object" || payload === null) return payload;
  const record = payload as { pn_apns?: object; pn_fcm?: { data?: object } };
  const key = { outbox_serial: String(serial) };
  return {
    ...record,
    ...(record.pn_apns ? { pn_apns: { ...record.pn_apns, ...key } } : {}),
    ...(record.pn_fcm?.data
      ? { pn_fcm: { ...record.pn_fcm, data: { ...record.pn_fcm.data, ...key } } }
      : {}),
  };
}

export interface MessagingStatus {
  lastSuccessAt: string | null;
  lastFailureAt: string | null;
  lastError: string | null;
}

const statusByPublisher = new WeakMap<EventPublisher, MessagingStatus>();

/** What this process last saw of the messaging service. */
export function messagingStatus(events: EventPublisher): MessagingStatus {
  let status = statusByPublisher.get(events);
  if (!status) {
    status = { lastSuccessAt: null, lastFailureAt: null, lastError: null };
    statusByPublisher.set(events, status);
  }
  return status;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

interface ClaimedRow {
  outbox_serial: number;
  dedupe_key: string;
  channel: string;
  payload: string;
  attempts: number;
  expires_at: string | null;
  checkin_event_serial: number | null;
  medium: OutboxMedium;
}

async function claimBatch(
  db: EngineDb,
  token: string,
  now: Date,
  withCalls: boolean,
): Promise<ClaimedRow[]> {
  return inTransaction(db, async (trx) => {
    const dbNow = databaseTime(trx);
    const limit = isPostgres(trx) ? OUTBOX.batchPostgres : OUTBOX.batch;
    const unclaimed = () => {
      let rows = trx
        .selectFrom("event_outbox")
        .select("outbox_serial")
        .where("sent_at", "is", null)
        .where("closed_at", "is", null)
        .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", dbNow)]))
        .orderBy("outbox_serial")
        .limit(limit);
      // A flush without the call desk leaves the calls to one that has it.
      if (!withCalls) rows = rows.where("medium", "!=", "call");
      return rows;
    };
    let picked: Array<{ outbox_serial: number }>;
    if (isPostgres(trx)) {
      // Lock what this process takes and skip what others hold. The rows on their first try
      // are read in order on their own index (their next try is their making, so "due" is
      // said of that); the rows held for later by the index of next tries. The oldest of both
      // go. What is locked and not taken is let go at the commit.
      const fresh = await unclaimed()
        .where(sql<boolean>`next_attempt_at = created_at`)
        .where("created_at", "<=", storeTime(now))
        .forUpdate()
        .skipLocked()
        .execute();
      const held = await unclaimed()
        .where(sql<boolean>`next_attempt_at <> created_at`)
        .where("next_attempt_at", "<=", storeTime(now))
        .forUpdate()
        .skipLocked()
        .execute();
      picked = [...fresh, ...held]
        .sort((a, b) => a.outbox_serial - b.outbox_serial)
        .slice(0, limit);
    } else {
      // SQLite's immediate transaction already holds the whole database.
      picked = await unclaimed().where("next_attempt_at", "<=", storeTime(now)).execute();
    }
    if (picked.length === 0) return [];
    const claimed = await trx
      .updateTable("event_outbox")
      .set({
        claim_token: token,
        claimed_until: databaseTime(trx, OUTBOX.leaseSeconds),
        attempts: sql<number>`attempts + 1`,
      })
      .where(
        "outbox_serial",
        "in",
        picked.map((row) => row.outbox_serial),
      )
      .returning([
        "outbox_serial",
        "dedupe_key",
        "channel",
        "payload",
        "attempts",
        "expires_at",
        "checkin_event_serial",
        "medium",
      ])
      .execute();
    // PostgreSQL returns updated rows in the order they lie in the table, which updates change:
    // a channel's rows go out oldest first only when sorted again.
    return claimed.sort((a, b) => a.outbox_serial - b.outbox_serial);
  });
}

/** Extends the leases this flush still holds: the rows claimed and not yet settled. */
async function renewLeases(db: EngineDb, token: string): Promise<void> {
  await db
    .updateTable("event_outbox")
    .set({ claimed_until: databaseTime(db, OUTBOX.leaseSeconds) })
    .where("claim_token", "=", token)
    .where("claimed_until", "is not", null)
    .where("sent_at", "is", null)
    .where("closed_at", "is", null)
    .execute();
}

/** Of the check-ins these requests and alarms belong to, those still waiting for an answer. */
async function stillOpen(db: EngineDb, rows: ClaimedRow[]): Promise<Set<number>> {
  const serials = [
    ...new Set(
      rows.flatMap((row) => (row.checkin_event_serial === null ? [] : [row.checkin_event_serial])),
    ),
  ];
  if (serials.length === 0) return new Set();
  const open = await db
    .selectFrom("checkin_event")
    .select("checkin_event_serial")
    .where("checkin_event_serial", "in", serials)
    .where("answered_at", "is", null)
    .where("due_sent_at", "is", null)
    .execute();
  return new Set(open.map((row) => row.checkin_event_serial));
}

type Outcome = "sent" | "failed" | "expired" | "not_needed";

type FlushContext = Pick<ServerContext, "events" | "clock"> &
  Partial<Pick<ServerContext, "sms" | "calls" | "access">> & {
    settings: Pick<ServerContext["settings"], "push">;
  };

/** Where the row goes, for the log: a member serial is safe, a phone number only masked. */
function destination(row: ClaimedRow): string {
  if (row.medium === "text") return `by text to ${maskPhone(row.channel)}`;
  if (row.medium === "call") return `by call to ${maskPhone(row.channel)}`;
  if (row.medium === "revoke") return `revoking token ${row.channel}`;
  return `to channel ${row.channel}`;
}

/**
 * Rows name a member's own channel by her serial; its name is looked up when the rows are sent,
 * one read per batch, so an event queued before one of her devices was signed out goes to the
 * channel's new name.
 */
async function channelNames(db: EngineDb, rows: ClaimedRow[]): Promise<Map<string, string>> {
  // Serials are 32-bit: a longer run of digits names no member.
  const serials = [
    ...new Set(
      rows
        .filter((row) => row.medium === "event" && /^\d{1,10}$/.test(row.channel))
        .map((row) => Number(row.channel))
        .filter((serial) => serial <= 2_147_483_647),
    ),
  ];
  const names = new Map<string, string>();
  if (serials.length === 0) return names;
  const members = await db
    .selectFrom("member")
    .select(["member_serial", "channel_key"])
    .where("member_serial", "in", serials)
    .where("channel_key", "is not", null)
    .execute();
  for (const member of members) names.set(String(member.member_serial), memberChannel(member));
  return names;
}

/**
 * The name of a member's own channel. Until her first sign-out it is her serial; each sign-out
 * gives it a new random key, which only the tokens of her remaining devices name, so a device
 * signed out holds no registration or token on the channel her events now go to.
 */
export function memberChannel(member: {
  member_serial: number;
  channel_key: string | null;
}): string {
  return member.channel_key === null
    ? String(member.member_serial)
    : `${member.member_serial}-${member.channel_key}`;
}

async function deliver(
  ctx: FlushContext,
  db: EngineDb,
  token: string,
  row: ClaimedRow,
  now: Date,
  errors: string[],
  open: Set<number>,
  names: Map<string, string>,
): Promise<Outcome> {
  const settle = (change: Updateable<EventOutboxTable>) =>
    db
      .updateTable("event_outbox")
      .set(change)
      .where("outbox_serial", "=", row.outbox_serial)
      .where("claim_token", "=", token)
      .execute();
  const close = (reason: "expired" | "not_needed") =>
    settle({ closed_at: storeTime(now), closed_reason: reason, claimed_until: null });
  if (row.checkin_event_serial !== null && !open.has(row.checkin_event_serial)) {
    await close("not_needed");
    return "not_needed";
  }
  const ended = row.expires_at !== null && row.expires_at <= storeTime(now);
  // A token that has ended is refused by the service anyway.
  if (ended && row.medium === "revoke") {
    await close("not_needed");
    return "not_needed";
  }
  if (ended) {
    await close("expired");
    // The channel is a member serial and the key names the event: both safe to log.
    console.error(
      `event ${row.dedupe_key} ${destination(row)} was not delivered within its time after ${row.attempts - 1} tries; given up`,
    );
    return "expired";
  }
  const status =
    row.medium === "event" || row.medium === "revoke" ? messagingStatus(ctx.events) : null;
  try {
    if (row.medium === "revoke") {
      if (!ctx.access) throw new Error("no access manager");
      const { token } = JSON.parse(row.payload) as RevokePayload;
      await withTimeout(ctx.access.revoke(token), OUTBOX.publishTimeoutMs);
    } else if (row.medium === "call") {
      if (!ctx.calls) throw new Error("no call desk");
      const call = JSON.parse(row.payload) as CallPayload;
      await withTimeout(ctx.calls.place(call.call_serial, now), OUTBOX.publishTimeoutMs);
    } else if (row.medium === "text") {
      if (!ctx.sms) throw new Error("no text sender");
      const text = JSON.parse(row.payload) as TextPayload;
      await withTimeout(
        ctx.sms.send(row.channel, text.message, `outbox-${row.outbox_serial}`),
        OUTBOX.publishTimeoutMs,
      );
    } else {
      const target = {
        topic: ctx.settings.push.apnsTopic,
        environment: ctx.settings.push.apnsEnvironment,
      };
      await withTimeout(
        ctx.events.publish(
          names.get(row.channel) ?? row.channel,
          withOutboxSerial(addressed(JSON.parse(row.payload), target), row.outbox_serial),
        ),
        OUTBOX.publishTimeoutMs,
      );
    }
  } catch (error) {
    const message =
      (error as { reason?: string }).reason ?? (error as Error).message ?? String(error);
    const retryAt = new Date(ctx.clock.now().getTime() + retryDelayMs(row.attempts));
    await settle({
      next_attempt_at: storeTime(retryAt),
      claimed_until: null,
      last_error: message.slice(0, 500),
    });
    if (status) {
      status.lastFailureAt = ctx.clock.now().toISOString();
      status.lastError = message;
    }
    errors.push(`${row.medium}: ${message}`);
    return "failed";
  }
  if (status) status.lastSuccessAt = ctx.clock.now().toISOString();
  return "sent";
}

/** Longest run of publishes in one turn of the event loop: the own relay's answer at once. */
const TURN_BUDGET_MS = 3;

async function eachChannel(
  rows: ClaimedRow[],
  work: (row: ClaimedRow) => Promise<void>,
): Promise<void> {
  let turnStarted = performance.now();
  const byChannel = new Map<string, ClaimedRow[]>();
  for (const row of rows) {
    const list = byChannel.get(row.channel) ?? [];
    list.push(row);
    byChannel.set(row.channel, list);
  }
  const lanes = [...byChannel.values()];
  const runners = Array.from({ length: Math.min(OUTBOX.parallel, lanes.length) }, async () => {
    for (let lane = lanes.shift(); lane !== undefined; lane = lanes.shift()) {
      for (const row of lane) {
        await work(row);
        if (performance.now() - turnStarted > TURN_BUDGET_MS) {
          await nextTurn();
          turnStarted = performance.now();
        }
      }
    }
  });
  await Promise.all(runners);
}

async function markSent(
  ctx: FlushContext,
  db: EngineDb,
  token: string,
  serials: number[],
): Promise<void> {
  await db
    .updateTable("event_outbox")
    .set({ sent_at: storeTime(ctx.clock.now()), claimed_until: null })
    .where("outbox_serial", "in", serials)
    .where("claim_token", "=", token)
    .execute();
}

/**
 * Publishes (and texts) every due row this process can claim, oldest first; returns how many
 * went out. A broken database connection ends the flush with its error; the rows it held are
 * taken over once their leases run out.
 */
export async function flush(
  ctx: FlushContext,
  db: EngineDb,
  onFirstBatch: () => void = () => undefined,
): Promise<number> {
  const token = randomUUID();
  let renewing: Promise<void> | null = null;
  const renewal = setInterval(() => {
    renewing ??= renewLeases(db, token)
      .catch((error: unknown) =>
        console.warn(`outbox leases not renewed: ${(error as Error).message}`),
      )
      .finally(() => {
        renewing = null;
      });
  }, OUTBOX.renewMs);
  renewal.unref?.();
  try {
    return await flushClaimed(ctx, db, token, onFirstBatch);
  } finally {
    onFirstBatch();
    clearInterval(renewal);
    await renewing;
  }
}

/** Rows in a batch small enough to go out without a turn of the event loop before them. */
const SMALL_BATCH = 20;

async function flushClaimed(
  ctx: FlushContext,
  db: EngineDb,
  token: string,
  onFirstBatch: () => void,
): Promise<number> {
  const now = ctx.clock.now();
  const claimedSerials = new Set<number>();
  let published = 0;
  const errors: string[] = [];
  for (;;) {
    const rows = (await claimBatch(db, token, now, ctx.calls !== undefined)).filter(
      (row) => !claimedSerials.has(row.outbox_serial),
    );
    if (rows.length === 0) break;
    for (const row of rows) claimedSerials.add(row.outbox_serial);
    // SQLite's calls never wait: each step of a batch gets a turn of the event loop of its own,
    // but for a few rows (a request's own events) the turn costs more than the step.
    if (rows.length > SMALL_BATCH) await nextTurn();
    const open = await stillOpen(db, rows);
    const names = await channelNames(db, rows);
    const sent: number[] = [];
    let texted = 0;
    await eachChannel(rows, async (row) => {
      if ((await deliver(ctx, db, token, row, now, errors, open, names)) !== "sent") return;
      // A text, call or revocation is marked at once: the gap in which a death sends it again
      // stays one statement.
      if (row.medium !== "event") {
        await markSent(ctx, db, token, [row.outbox_serial]);
        texted += 1;
      } else sent.push(row.outbox_serial);
    });
    onFirstBatch();
    // Marked in one statement per batch; a process that dies before it leaves them to be sent
    // again once their lease ends, which is the one way an event can go out twice (and the
    // phones drop the second copy by its serial).
    if (sent.length > 0) {
      await nextTurn();
      await markSent(ctx, db, token, sent);
    }
    published += sent.length + texted;
    await nextTurn();
  }
  if (errors.length > 0) {
    console.warn(
      `${errors.length} event(s) or text(s) could not be sent (${errors[0]}); they will be tried again`,
    );
  }
  return published;
}

interface Waker {
  running: Promise<void> | null;
  /** Wakes that came while a round ran: resolved when the next round's first batch is out. */
  waiting: Array<() => void>;
}

const wakers = new WeakMap<object, Waker>();

/**
 * Starts a flush beside the caller at once: a request has committed its events with its change,
 * and it waits only until the first batch of them is handed to the messaging service (its own,
 * unless a backlog is ahead of them), not for them to be marked sent nor for the rest of the
 * queue. What fails is retried by the outbox either way. One flush at a time for each server
 * keeps a channel's events in order; a wake while one runs makes it go round once more.
 */
export function wakeOutbox(ctx: FlushContext, db: EngineDb): Promise<void> {
  let state = wakers.get(ctx);
  if (!state) {
    state = { running: null, waiting: [] };
    wakers.set(ctx, state);
  }
  const waker = state;
  const out = new Promise<void>((resolve) => waker.waiting.push(resolve));
  if (waker.running) return out;
  const round = async (): Promise<void> => {
    while (waker.waiting.length > 0) {
      const these = waker.waiting.splice(0);
      const release = () => {
        for (const resolve of these.splice(0)) resolve();
      };
      // What this flush leaves stays queued; the next wake or engine tick sends it.
      await flush(ctx, db, release).catch((error: unknown) =>
        console.warn(`publishing stopped: ${(error as Error).message}; it is tried again`),
      );
      release();
    }
  };
  waker.running = round().finally(() => {
    waker.running = null;
  });
  return out;
}

/** Resolves when the flush that wakeOutbox started for this server (if any) has ended. */
export async function outboxSettled(ctx: FlushContext): Promise<void> {
  await wakers.get(ctx)?.running;
}

export interface OutboxHealth {
  /** Events that failed and wait for another try, and events given up. */
  undelivered: number;
  expired: number;
}

export async function outboxHealth(db: EngineDb): Promise<OutboxHealth> {
  const row = await db
    .selectFrom("event_outbox")
    .select((eb) => [
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(
              eb.or([
                eb("closed_reason", "=", "expired"),
                eb.and([
                  eb("closed_at", "is", null),
                  eb("sent_at", "is", null),
                  eb("last_error", "is not", null),
                ]),
              ]),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as("undelivered"),
      eb.fn
        .sum<number>(eb.case().when("closed_reason", "=", "expired").then(1).else(0).end())
        .as("expired"),
    ])
    .executeTakeFirst();
  return { undelivered: Number(row?.undelivered ?? 0), expired: Number(row?.expired ?? 0) };
}
