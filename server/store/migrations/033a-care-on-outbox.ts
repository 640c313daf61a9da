import { sql, type Kysely, type Migration } from "kysely";

const DAY_MS = 24 * 3_600_000;

interface WaitingText {
  dedupe_key: string;
  to_number: string;
  message: string;
}

interface QueuedCall {
  call_serial: number;
  claim_key: string;
  to_number: string;
}

/**
 * The care circle's texts and calls leave through the one outbox. What its own text queue
 * still held, and the calls not yet placed, become outbox rows under the keys the circle now
 * writes; then care_text goes. A call already being placed ("dialing") stays as it is: whether
 * it rang is not known, and a call rings at most once.
 */
export const migration033a: Migration = {
  async up(db: Kysely<unknown>) {
    const now = new Date();
    const at = now.toISOString();
    const expires = new Date(now.getTime() + DAY_MS).toISOString();
    const texts = await sql<WaitingText>`SELECT dedupe_key, to_number, message FROM care_text
      WHERE sent_at IS NULL AND failed_at IS NULL ORDER BY care_text_serial`.execute(db);
    const calls = await sql<QueuedCall>`SELECT call_serial, claim_key, to_number FROM voice_call
      WHERE status = 'queued' ORDER BY call_serial`.execute(db);
    const rows = [
      ...texts.rows.map((text) => ({
        key: `care-${text.dedupe_key}`,
        channel: text.to_number,
        payload: JSON.stringify({ message: text.message }),
        medium: "text",
      })),
      ...calls.rows.map((call) => ({
        key: `call-${call.claim_key}`,
        channel: call.to_number,
        payload: JSON.stringify({ call_serial: Number(call.call_serial) }),
        medium: "call",
      })),
    ];
    for (const row of rows)
      await sql`INSERT INTO event_outbox
        (dedupe_key, channel, payload, created_at, next_attempt_at, expires_at, medium)
        VALUES (${row.key}, ${row.channel}, ${row.payload}, ${at}, ${at}, ${expires}, ${row.medium})
        ON CONFLICT (dedupe_key) DO NOTHING`.execute(db);
    await db.schema.dropTable("care_text").execute();
  },
};
