/** What every sender shares: the masked number for logs and the error a route may show. */
/** All but the last two digits hidden: enough to tell numbers apart in a log, not to dial one. */
export function maskPhone(phone: string): string {
  if (phone.length <= 2) return "*".repeat(phone.length);
  return "*".repeat(phone.length - 2) + phone.slice(-2);
}

/** `message` may be shown to the caller; `reason` is for the log only. */
export class SmsUnavailableError extends Error {
  constructor(
    message = "Text messages cannot be sent right now.",
    readonly reason = "no SMS sender is configured",
  ) {
    super(message);
  }
}
