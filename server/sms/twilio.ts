/**
 * Text messages through Twilio's Messages resource: one form-encoded POST per message to
 * /2010-04-01/Accounts/<sid>/Messages.json with Basic authentication (account SID and auth
 * token). The call is bounded by a timeout; a refusal or no answer becomes an SmsUnavailableError
 * whose message the caller may show and whose reason (never the token, never a full number) goes
 * to the log.
 */
import type { SmsSender } from "../context";
import { maskPhone, SmsUnavailableError } from "./errors";
import type { TwilioSettings } from "./twilio-settings";

export type { TwilioSettings };

/** Our numbers are stored as digits; the provider wants E.164 (+<country><number>). */
export function toE164(phone: string, countryCode: string): string {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, "");
  if (trimmed.startsWith("+")) return `+${digits}`;
  const cc = countryCode.replace(/\D/g, "");
  return `+${digits.startsWith(cc) && digits.length > 10 ? digits : cc + digits}`;
}

/** Long digit runs in a provider's text are numbers; only their last two digits may be logged. */
function maskNumbers(text: string): string {
  return text.replace(/\+?\d{5,}/g, (run) => maskPhone(run));
}

/** Provider error codes that are about the number we sent to, which the user can correct. */
const RECIPIENT_CODES = new Set(["21211", "21214", "21217", "21408", "21610", "21612", "21614"]);

interface ProviderError {
  code?: number | string;
  message?: string;
}

export class TwilioSmsSender implements SmsSender {
  constructor(
    private readonly twilio: TwilioSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(toNumber: string, message: string): Promise<void> {
    const { accountSid, authToken, from, messagingServiceSid, timeoutMs } = this.twilio;
    const url =
      `${this.twilio.apiBase.replace(/\/+$/, "")}/2010-04-01/Accounts/` +
      `${encodeURIComponent(accountSid)}/Messages.json`;
    const form = new URLSearchParams({
      To: toE164(toNumber, this.twilio.countryCode),
      Body: message,
    });
    if (messagingServiceSid) form.set("MessagingServiceSid", messagingServiceSid);
    else form.set("From", from);

    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(url, {
        method: "POST",
        headers: {
          authorization: `Basic ${Buffer.from(`${accountSid}:${authToken}`).toString("base64")}`,
          "content-type": "application/x-www-form-urlencoded",
          accept: "application/json",
        },
        body: form.toString(),
        redirect: "error",
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      const name = (error as Error).name;
      throw new SmsUnavailableError(
        undefined,
        name === "TimeoutError" || name === "AbortError"
          ? `the SMS provider did not answer within ${timeoutMs} ms`
          : `the SMS provider could not be reached (${maskNumbers((error as Error).message)})`,
      );
    }
    if (response.ok) return;

    let detail: ProviderError = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null) detail = parsed as ProviderError;
    } catch {
      // Not the provider's JSON (a proxy's page, say): the status alone tells what happened.
    }
    const code = detail.code === undefined ? "" : String(detail.code);
    const reason =
      `the SMS provider refused the message (HTTP ${response.status}` +
      `${code ? `, code ${code}` : ""}` +
      `${typeof detail.message === "string" ? `: ${maskNumbers(detail.message)}` : ""})`;
    // Anything but the number (our credentials, sender or account, the provider's own trouble)
    // is nothing the user can change.
    if (!RECIPIENT_CODES.has(code)) throw new SmsUnavailableError(undefined, reason);
    throw new SmsUnavailableError(
      `The text message could not be sent to this number (provider error ${code}).`,
      reason,
    );
  }
}
