/**
 * Events leave through an outbox: the step that decides to send (a claimed request, an answer)
 * writes its publications in the same transaction, and a flush publishes each row once.
 *
 * A flush claims due rows in a short transaction (rows locked with SKIP LOCKED on PostgreSQL)
 * and gives them a lease timed by the database's clock, so several server processes share the
 * work without sending a row twice. The lease outlasts the publish timeout, so a slow publish is given up by
 * its own process before anyone else may take the row over. A row that cannot be published is
 * tried again after a growing, capped delay for as long as it matters: a request or alarm until
 * its check-in is answered or past due, everything else for a day. What is given up is logged
 * and counted in /healthz; nothing is dropped silently.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { sql, type Updateable } from "kysely";
import type { EventPublisher, ServerContext } from "../context";
import { databaseTime, isPostgres } from "../store/clock";
import { addressed } from "./events";
import type { EventOutboxTable } from "./schema";
import { inTransaction, nextTurn, type EngineDb } from "./sql";
import { storeTime } from "./time";

export interface Outgoing {
  /** Unique per publication, so queueing the same one twice keeps one row. */
  key: string;
  channel: string;
  payload: unknown;
  /** A request or alarm: wanted only while this check-in is neither answered nor past due. */
  whileOpen?: number;
}

export const OUTBOX = {
  /** How long an event other than a request still matters. */
  lifeMs: 24 * 3_600_000,
  firstRetryMs: 10_000,
  maxRetryMs: 120_000,
  publishTimeoutMs: 30_000,
  /** A claim's lease, on the database's clock; well beyond the publish timeout. */
  leaseSeconds: 300,
  /** Rows claimed at a time: one short turn of the event loop on SQLite; more on PostgreSQL. */
  batch: 50,
  batchPostgres: 500,
  /** Channels published to at the same time; one channel's rows go out in order. */
  parallel: 32,
};

export function retryDelayMs(attempts: number): number {
  return Math.min(OUTBOX.maxRetryMs, OUTBOX.firstRetryMs * 2 ** Math.max(0, attempts - 1));
}

const QUEUE_CHUNK = 500;

export async function queue(db: EngineDb, messages: Outgoing[], now: Date): Promise<void> {
  const at = storeTime(now);
  const expires = storeTime(new Date(now.getTime() + OUTBOX.lifeMs));
  for (let start = 0; start < messages.length; start += QUEUE_CHUNK) {
    await insertRows(db, messages.slice(start, start + QUEUE_CHUNK), at, expires);
  }
}

async function insertRows(db: EngineDb, messages: Outgoing[], at: string, expires: string) {
  await db
    .insertInto("event_outbox")
    .values(
      messages.map((message) => ({
        dedupe_key: message.key,
        channel: message.channel,
        payload: JSON.stringify(message.payload),
        created_at: at,
        next_attempt_at: at,
        expires_at: expires,
        checkin_event_serial: message.whileOpen ?? null,
      })),
    )
    .onConflict((oc) => oc.column("dedupe_key").doNothing())
    .execute();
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
}

async function claimBatch(db: EngineDb, token: string, now: Date): Promise<ClaimedRow[]> {
  return inTransaction(db, async (trx) => {
    const dbNow = databaseTime(trx);
    const claimable = trx
      .selectFrom("event_outbox")
      .select("outbox_serial")
      .where("sent_at", "is", null)
      .where("closed_at", "is", null)
      .where("next_attempt_at", "<=", storeTime(now))
      .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", dbNow)]))
      .orderBy("outbox_serial")
      .limit(isPostgres(trx) ? OUTBOX.batchPostgres : OUTBOX.batch);
    // PostgreSQL: lock what this process takes and skip what others hold; SQLite's immediate
    // transaction already holds the whole database.
    const picked = await (
      isPostgres(trx) ? claimable.forUpdate().skipLocked() : claimable
    ).execute();
    if (picked.length === 0) return [];
    return trx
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
      ])
      .execute();
  });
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

type OutboxContext = Pick<ServerContext, "events" | "clock"> & {
  settings: Pick<ServerContext["settings"], "push">;
};

async function deliver(
  ctx: OutboxContext,
  db: EngineDb,
  token: string,
  row: ClaimedRow,
  now: Date,
  errors: string[],
  open: Set<number>,
): Promise<Outcome> {
  const settle = (change: Updateable<EventOutboxTable>) =>
    db
      .updateTable("event_outbox")
      .set(change)
      .where("outbox_serial", "=", row.outbox_serial)
      .where("claim_token", "=", token)
      .execute();
  if (row.checkin_event_serial !== null && !open.has(row.checkin_event_serial)) {
    await settle({
      closed_at: storeTime(now),
      closed_reason: "not_needed",
      claimed_until: null,
    });
    return "not_needed";
  }
  if (row.expires_at !== null && row.expires_at <= storeTime(now)) {
    await settle({
      closed_at: storeTime(now),
      closed_reason: "expired",
      claimed_until: null,
    });
    // The channel is a member serial and the key names the event: both safe to log.
    console.error(
      `event ${row.dedupe_key} to channel ${row.channel} was not delivered within its time after ${row.attempts - 1} tries; given up`,
    );
    return "expired";
  }
  const status = messagingStatus(ctx.events);
  try {
    await withTimeout(
      ctx.events.publish(
        row.channel,
        addressed(JSON.parse(row.payload), {
          topic: ctx.settings.push.apnsTopic,
          environment: ctx.settings.push.apnsEnvironment,
        }),
      ),
      OUTBOX.publishTimeoutMs,
    );
  } catch (error) {
    const message = (error as Error).message;
    const retryAt = new Date(ctx.clock.now().getTime() + retryDelayMs(row.attempts));
    await settle({
      next_attempt_at: storeTime(retryAt),
      claimed_until: null,
      last_error: message.slice(0, 500),
    });
    status.lastFailureAt = ctx.clock.now().toISOString();
    status.lastError = message;
    errors.push(message);
    return "failed";
  }
  status.lastSuccessAt = ctx.clock.now().toISOString();
  return "sent";
}

/** Longest run of publishes in one turn of the event loop: the own relay's answer at once. */
const TURN_BUDGET_MS = 8;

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

/** Publishes every due row this process can claim, oldest first; returns how many went out. */
export async function flush(ctx: OutboxContext, db: EngineDb): Promise<number> {
  const token = randomUUID();
  const now = ctx.clock.now();
  const claimedSerials = new Set<number>();
  let published = 0;
  const errors: string[] = [];
  for (;;) {
    const rows = (await claimBatch(db, token, now)).filter(
      (row) => !claimedSerials.has(row.outbox_serial),
    );
    if (rows.length === 0) break;
    for (const row of rows) claimedSerials.add(row.outbox_serial);
    // SQLite's calls never wait: each step of a batch gets a turn of the event loop of its own.
    await nextTurn();
    const open = await stillOpen(db, rows);
    const sent: number[] = [];
    await eachChannel(rows, async (row) => {
      if ((await deliver(ctx, db, token, row, now, errors, open)) === "sent")
        sent.push(row.outbox_serial);
    });
    // Marked in one statement per batch; a process that dies before it leaves them to be sent
    // again once their lease ends, which is the one way an event can go out twice.
    if (sent.length > 0) {
      await nextTurn();
      await db
        .updateTable("event_outbox")
        .set({ sent_at: storeTime(ctx.clock.now()), claimed_until: null })
        .where("outbox_serial", "in", sent)
        .where("claim_token", "=", token)
        .execute();
    }
    published += sent.length;
    await nextTurn();
  }
  if (errors.length > 0) {
    console.warn(
      `${errors.length} event(s) could not be published (${errors[0]}); they will be tried again`,
    );
  }
  return published;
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
