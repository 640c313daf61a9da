/**
 * Phone calls of the care circle, chosen by KINVALE_VOICE: the outbox (development's default)
 * places nothing and lets /dev/calls show and answer each call; "twilio" places them through the
 * provider's Calls resource with the call's TwiML inline; without a caller every call fails, is
 * logged and counted in /healthz.
 */
import type { VoiceCaller } from "../../context";
import type { ServerSettings } from "../../settings";
import { maskPhone } from "../../sms/index";
import { toE164 } from "../../sms/twilio";

/** `reason` is for the log: never the token, never a full number. */
export class VoiceUnavailableError extends Error {
  constructor(readonly reason: string) {
    super("The call could not be placed.");
  }
}

export class OutboxVoiceCaller implements VoiceCaller {
  async place(): Promise<string> {
    return "";
  }
}

export class UnconfiguredVoiceCaller implements VoiceCaller {
  async place(): Promise<string> {
    throw new VoiceUnavailableError("no voice provider is configured");
  }
}

function maskNumbers(text: string): string {
  return text.replace(/\+?\d{5,}/g, (run) => maskPhone(run));
}

export class TwilioVoiceCaller implements VoiceCaller {
  constructor(
    private readonly settings: ServerSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async place(call: { to: string; twiml: string; statusUrl: string }): Promise<string> {
    const twilio = this.settings.sms.twilio;
    const url =
      `${twilio.apiBase.replace(/\/+$/, "")}/2010-04-01/Accounts/` +
      `${encodeURIComponent(twilio.accountSid)}/Calls.json`;
    const form = new URLSearchParams({
      To: toE164(call.to, twilio.countryCode),
      From: this.settings.care.callerId || twilio.from,
      Twiml: call.twiml,
      StatusCallback: call.statusUrl,
      StatusCallbackMethod: "POST",
      Timeout: "30",
    });
    for (const event of ["initiated", "ringing", "answered", "completed"])
      form.append("StatusCallbackEvent", event);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(url, {
        method: "POST",
        headers: {
          authorization: `Basic ${Buffer.from(`${twilio.accountSid}:${twilio.authToken}`).toString("base64")}`,
          "content-type": "application/x-www-form-urlencoded",
          accept: "application/json",
        },
        body: form.toString(),
        redirect: "error",
        signal: AbortSignal.timeout(twilio.timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      throw new VoiceUnavailableError(
        `the voice provider could not be reached (${maskNumbers((error as Error).message)})`,
      );
    }
    let detail: { sid?: unknown; code?: unknown; message?: unknown } = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null) detail = parsed as typeof detail;
    } catch {
      // Not the provider's JSON: the status alone tells what happened.
    }
    if (response.ok && typeof detail.sid === "string") return detail.sid;
    throw new VoiceUnavailableError(
      `the voice provider refused the call (HTTP ${response.status}` +
        `${detail.code === undefined ? "" : `, code ${String(detail.code)}`}` +
        `${typeof detail.message === "string" ? `: ${maskNumbers(detail.message)}` : ""})`,
    );
  }
}

export function createVoiceCaller(settings: ServerSettings): VoiceCaller {
  switch (settings.care.voice) {
    case "outbox":
      return new OutboxVoiceCaller();
    case "twilio":
      return new TwilioVoiceCaller(settings);
    case "none":
      return new UnconfiguredVoiceCaller();
  }
}
