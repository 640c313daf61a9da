/**
 * Text messages. The server sends through the SmsSender interface; development keeps an outbox
 * in the store (read through GET /dev/sms) instead of reaching a phone. Production needs a real
 * gateway plugged in here: until one is, sending fails and the route says so.
 */
import type { Clock, SmsSender, Store } from "../context";
import type { ServerSettings } from "../settings";

/** All but the last two digits hidden: enough to tell numbers apart in a log, not to dial one. */
export function maskPhone(phone: string): string {
  if (phone.length <= 2) return "*".repeat(phone.length);
  return "*".repeat(phone.length - 2) + phone.slice(-2);
}

export class SmsUnavailableError extends Error {
  constructor() {
    super("Text messages cannot be sent right now.");
  }
}

export class OutboxSmsSender implements SmsSender {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  async send(toNumber: string, message: string): Promise<void> {
    await this.store.db
      .insertInto("sms_outbox")
      .values({ to_number: toNumber, message, created_at: this.clock.now().toISOString() })
      .execute();
  }
}

export class UnconfiguredSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new SmsUnavailableError();
  }
}

export function createSmsSender(settings: ServerSettings, store: Store, clock: Clock): SmsSender {
  return settings.mode === "development"
    ? new OutboxSmsSender(store, clock)
    : new UnconfiguredSmsSender();
}
