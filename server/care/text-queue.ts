/** The care circle's texts leave through the outbox, queued in the transaction that decides them. */
import { queueTexts } from "../engine/outbox";
import type { EngineDb } from "../engine/sql";

export async function queueText(
  trx: EngineDb,
  key: string,
  to: string,
  message: string,
  now: Date,
) {
  await queueTexts(trx, [{ key: `care-${key}`, to, message }], now);
}
