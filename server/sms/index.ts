/**
 * Text messages. The server sends through the SmsSender interface, chosen by KINVALE_SMS: the
 * outbox (development's default) keeps messages in the store, read through GET /dev/sms, instead
 * of reaching a phone; "twilio" sends them through the provider. Without a sender, sending fails
 * and the route says so.
 */
import type { Clock, SmsSender, Store } from "../context";
import type { ServerSettings } from "../settings";
import { maskPhone, SmsUnavailableError } from "./errors";
import { TwilioSmsSender } from "./twilio";

export { maskPhone, SmsUnavailableError };

/** The longest a name chosen by a sender may be where a text quotes it. */
export const TEXT_NAME_CHARS = 30;

/**
 * A name as a text to somebody else's phone quotes it: names are chosen by whoever set them, so
 * no link and no number may ride on one. Web addresses and runs of three or more digits go, and
 * what is left is cut to 30 characters.
 */
export function nameForText(name: string): string {
  const cleaned = name
    .replace(/\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*/gi, " ")
    .replace(/\b[\w-]+(?:\.[\w-]+)*\.[a-z]{2,}\b(?:[/?#]\S*)?/gi, " ")
    .replace(/\d{3,}/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return [...cleaned].slice(0, TEXT_NAME_CHARS).join("").trim();
}

export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async send(toNumber: string, message: string, key?: string): Promise<void> {
    await this.store.db
      .insertInto("sms_outbox")
      .values({
        to_number: toNumber,
        message,
        created_at: this.clock.now().toISOString(),
        dedupe_key: key ?? null,
      })
      .onConflict((oc) => oc.column("dedupe_key").doNothing())
      .execute();
  }
}

export class UnconfiguredSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new SmsUnavailableError();
  }
}

export function createSmsSender(settings: ServerSettings, store: Store, clock: Clock): SmsSender {
  switch (settings.sms.provider) {
    case "outbox":
      return new OutboxSmsSender(store, clock);
    case "twilio":
      return new TwilioSmsSender(settings.sms.twilio);
    case "none":
      return new UnconfiguredSmsSender();
  }
}
