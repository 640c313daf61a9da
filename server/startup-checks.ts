/**
 * What production mode refuses to start with: settings left at their development values (which
 * are public, in this repository) and services that are not configured, so that a server that
 * starts can really sign people in. Each problem names the setting to fix.
 */
import { DEV_DEFAULTS } from "../protocol/defaults";
import { join } from "node:path";
import { MEMORY, STORE_FILE, storeFileLost, storeMarkerFor } from "./store/index";
import { DEV_DEVICE_KEY_SECRET, DEV_PUBNUB_SECRET_KEY, type ServerSettings } from "./settings";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isHttpsOrLoopback(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname))
    );
  } catch {
    return false;
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Collects problems instead of stopping at the first; an empty list means nothing to report, which
 * is also the answer in every mode but production. It looks at the settings alone, while
 * lostStoreProblem looks at the disk.
 */
export function productionProblems(settings: ServerSettings): string[] {
  if (settings.mode !== "production") return [];
  const problems: string[] = [];
  if (settings.secret === DEV_DEFAULTS.API_SECURITY_STRING) {
    problems.push(
      "API_SECURITY_STRING is the development value; set the secret the app is built with",
    );
  }

  // Phones sign the public address they call; the server only knows its loopback ones itself.
  if (!settings.extraBaseUrls.some((url) => url.startsWith("https://"))) {
    problems.push(
      "KINVALE_EXTRA_BASE_URLS must list the https:// API base URL the app is built with (its API_URL)",
    );
  }

  const { publishKey, subscribeKey } = settings.relay;
  // Two separate tests: the development key is refused whatever its prefix, and an empty key fails
  // the prefix test.
  if (publishKey === DEV_DEFAULTS.PUBNUB_PUBLISH_KEY || !publishKey.startsWith("pub-c-")) {
    problems.push(
      "PUBNUB_PUBLISH_KEY must be your PubNub publish key (pub-c-…), not the development one",
    );
  }
  if (subscribeKey === DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY || !subscribeKey.startsWith("sub-c-")) {
    problems.push(
      "PUBNUB_SUBSCRIBE_KEY must be your PubNub subscribe key (sub-c-…), not the development one",
    );
  }

  if (settings.deviceKeySecret === DEV_DEVICE_KEY_SECRET) {
    problems.push(
      "KINVALE_DEVICE_KEY_SECRET must be a secret of this server's own (at least 32 random characters), not the development one",
    );
  }

  if (settings.relay.secretKey === DEV_PUBNUB_SECRET_KEY) {
    problems.push(
      "PUBNUB_SECRET_KEY must be your keyset's secret key (with Access Manager on), not the development one",
    );
  }

  const { provider, twilio } = settings.sms;
  if (provider === "outbox") {
    problems.push(
      "KINVALE_SMS=outbox keeps codes on the server, where production shows nobody; use twilio",
    );
  } else if (provider === "none") {
    problems.push(
      "no SMS provider: set KINVALE_SMS=twilio and the TWILIO_ settings, or nobody can sign in",
    );
  } else {
    if (!/^AC[0-9a-fA-F]{32}$/.test(twilio.accountSid)) {
      problems.push(
        "TWILIO_ACCOUNT_SID must be the account SID (AC followed by 32 hexadecimal digits)",
      );
    }
    if (twilio.authToken === "") problems.push("TWILIO_AUTH_TOKEN is not set");
    // Either sender is enough. A number that is set must still be well formed even when a
    // messaging service is set too.
    if (twilio.from === "" && twilio.messagingServiceSid === "") {
      problems.push("set TWILIO_FROM (the sending number, +…) or TWILIO_MESSAGING_SERVICE_SID");
    } else if (twilio.from !== "" && !/^\+\d{6,15}$/.test(twilio.from)) {
      problems.push("TWILIO_FROM must be a phone number in E.164 form, e.g. +15551234567");
    }
    if (!isHttpsOrLoopback(twilio.apiBase)) {
      problems.push("TWILIO_API_BASE must be an https:// address");
    }
    // Written as a negation so that NaN is refused as well; NaN <= 0 would be false and let it
    // through.
    if (!(twilio.timeoutMs > 0)) problems.push("KINVALE_SMS_TIMEOUT_MS must be above 0");
  }
  const care = settings.care;
  if (care.voice === "outbox") {
    problems.push("KINVALE_VOICE=outbox places no call in production; use twilio or none");
  } else if (care.voice === "twilio") {
    if (provider !== "twilio")
      problems.push("KINVALE_VOICE=twilio needs the TWILIO_ settings of KINVALE_SMS=twilio");
    // An empty callerId falls back to the SMS number, but a malformed one is refused even when
    // that number is good. "+15551234567" passes with 11 digits; spaces or dashes fail.
    if (!/^\+\d{6,15}$/.test(care.callerId || twilio.from)) {
      problems.push("calls need a calling number: TWILIO_VOICE_FROM or TWILIO_FROM in E.164 form");
    }
    if (!/^https:\/\/[^/]+/.test(care.webhookBase)) {
      problems.push("KINVALE_VOICE_WEBHOOK_BASE must be the server's public https:// origin");
    }
  }

  // The provider's replies are checked against this address; without it every reply is refused.
  const { askAfterMinutes, escalateAfterMinutes, inboundUrl } = settings.texts;
  // One text timer above 0 is enough to need the address; with both at 0 it may stay empty. Unlike
  // the Twilio API base, plain http to a loopback host is not accepted here.
  if ((askAfterMinutes > 0 || escalateAfterMinutes > 0) && !isHttps(inboundUrl)) {
    problems.push(
      "KINVALE_SMS_INBOUND_URL must be the https:// address the SMS provider posts replies to (as configured there), or turn the texts off with KINVALE_TEXT_ASK_MINUTES=0 and KINVALE_ESCALATION_MINUTES=0",
    );
  }
  return problems;
}

/** Throws one error that lists every problem, so a single start shows all there is to fix. */
/** A production server does not start on a new, empty store where its store file was lost. */
export function lostStoreProblem(settings: ServerSettings): string | null {
  if (settings.mode !== "production" || settings.databaseUrl !== "" || settings.dataDir === MEMORY)
    return null;
  // Joined here rather than through storeFileFor, which would create the data folder as a side
  // effect of the check.
  const file = join(settings.dataDir, STORE_FILE);
  if (!storeFileLost(file)) return null;
  return `the store file ${file} is missing, but ${storeMarkerFor(file)} says one was there: restore it from a backup (npm run restore), or delete the marker to start on a new, empty store`;
}

/**
 * Call this before the store is opened: createStore makes a missing SQLite file anew, and after
 * that storeFileLost finds a file and reports nothing.
 */
export function assertReadyForProduction(settings: ServerSettings): void {
  const lost = lostStoreProblem(settings);
  const problems = [...productionProblems(settings), ...(lost === null ? [] : [lost])];
  if (problems.length === 0) return;
  throw new Error(
    `production mode refuses these settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`,
  );
}
