/**
 * What an APNs payload hands the app. Our fields sit beside `aps`, which APNs keeps for itself
 * (older senders put them inside it: both are read); the alert's text and the badge are the
 * platform's, not fields of the event.
 */
import { isRecord } from "../../protocol/records";

export interface ApnsReading {
  additionalData: Record<string, unknown>;
  text?: string;
  badge?: unknown;
}

export function readApnsPayload(payload: Record<string, unknown>): ApnsReading {
  const { aps, ...beside } = payload;
  if (!isRecord(aps)) return { additionalData: { ...payload } };
  const { alert, badge, sound: _sound, "content-available": _available, ...inside } = aps;
  const body = isRecord(alert) ? alert.body : alert;
  return {
    additionalData: { ...inside, ...beside },
    ...(typeof body === "string" ? { text: body } : {}),
    ...(badge !== undefined ? { badge } : {}),
  };
}
