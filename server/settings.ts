/**
 * The server's settings, read once from the environment. Development defaults match the app's
 * build defaults, so `npm start` needs no configuration. Production refuses to start without an
 * explicitly set secret.
 */
import { availableParallelism } from "node:os";
import { DEV_DEFAULTS } from "../protocol/defaults";
import { APNS_TOPIC, type ApnsEnvironment } from "../protocol/events";
import type { TwilioSettings } from "./sms/twilio-settings";

export type ServerMode = "development" | "production";

export interface ServerSettings {
  mode: ServerMode;
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep the store in PostgreSQL; empty for the SQLite file under dataDir. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  databasePoolSize: number;
  /** The shared request secret. Never logged. */
  secret: string;
  /** Server-only secret that devices' keys are made from (with each device's seed). Never logged. */
  deviceKeySecret: string;
  /** Base URLs under which phones reach the API, besides http://127.0.0.1:<port>/Services/index.php/. */
  extraBaseUrls: string[];
  /** Origins that may call the API and the relay from a browser or a native shell. */
  allowedOrigins: string[];
  /** Where the built app is served from; empty to serve nothing at /. */
  staticDir: string;
  relay: {
    enabled: boolean;
    publishKey: string;
    subscribeKey: string;
    /**
     * The messaging secret key: grants the phones' access tokens and signs the server's own
     * publications. Only the server holds it; never logged, never sent to a phone.
     */
    secretKey: string;
    /** Minutes a phone's access token lives; the app renews it before the end. */
    tokenTtlMinutes: number;
    /** Host:port of the messaging service the server publishes to; empty for PubNub's own. */
    origin: string;
  };
  /** Where PubNub sends the iOS notifications: the app's topic and the APNs environment it registers in. */
  push: {
    apnsTopic: string;
    apnsEnvironment: ApnsEnvironment;
  };
  engine: {
    enabled: boolean;
    /** Local check-in times inside the windows, "HH:MM". */
    morningCheckinTime: string;
    afternoonCheckinTime: string;
    /** Minutes before the window closes at which alarms go out. */
    alarmMinutes: number[];
    /** How often the scheduler looks for work, in milliseconds. */
    tickMs: number;
  };
  limits: {
    instaChecksPerHour: number;
    /** Codes one number may be sent in an hour at the asking of one client address. */
    codesPerHour: number;
    /** Texts (invitations and members' messages) one member may have the server send in an hour. */
    textsPerHour: number;
    /** Seconds a stranger waits after the first code to a number; each further code doubles it. */
    codeWaitSeconds: number;
    /** The longest wait for a stranger's next code to a number, in minutes. */
    codeWaitMaxMinutes: number;
    /** Codes one device may ask for in an hour, whatever the number. */
    codesPerDevicePerHour: number;
    /** Codes one client address may ask for in an hour, whatever the number. */
    codesPerAddressPerHour: number;
    /** Sign-in requests one client address may make in a minute. */
    signinRequestsPerMinute: number;
  };
  /** The text-message road for check-ins that the apps did not carry. */
  texts: {
    /** Minutes after a request the VIP's phone has not shown before the VIP is asked by text; 0 never. */
    askAfterMinutes: number;
    /** Minutes after the past-due notice before the Kinvale members get a text; 0 never. */
    escalateAfterMinutes: number;
    /** The public address the provider posts replies to, exactly as configured there (its signature covers it). */
    inboundUrl: string;
  };
  /** The VIP's phones: how long without a word before her administrators are told; 0 never. */
  phones: { silentHours: number };
  /** The care circle: calls to the VIP and each VIP's ladder of people to alert. */
  care: {
    /** outbox: calls kept for /dev/calls (development); twilio: placed; none: calls fail. */
    voice: "outbox" | "twilio" | "none";
    /** Minutes after the text ask before the VIP is called; 0 never. */
    callAfterMinutes: number;
    /** Minutes before an unanswered call is tried once more. */
    callRetryMinutes: number;
    /** Calls (to the VIP and to her ladder) per VIP in any 24 hours. */
    callsPerVipPerDay: number;
    /** The public https origin the provider posts call webhooks to (their signature covers it). */
    webhookBase: string;
    /** The calling number in E.164 form; TWILIO_FROM when empty. */
    callerId: string;
  };
  sms: {
    /** outbox: kept for /dev/sms (development); twilio: sent; none: sending fails. */
    provider: "outbox" | "twilio" | "none";
    twilio: TwilioSettings;
  };
  /**
   * The proxies whose X-Forwarded-For entries are believed: false for none, a hop count, or their
   * addresses (CIDR ranges allowed). The client is the right-most entry that is not one of them.
   */
  trustProxy: false | number | string[];
}

type Env = Record<string, string | undefined>;

/** The development device-key secret; production must set its own. */
export const DEV_DEVICE_KEY_SECRET = "kinvale-development-device-keys-only";

/** The development relay's secret key; production must set its own (PubNub's, from the keyset). */
export const DEV_PUBNUB_SECRET_KEY = "sec-c-kinvale-development-relay-only";

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new Error(`Not a whole number: ${value}`);
  return parsed;
}

function databaseUrl(value: string | undefined): string {
  const url = (value ?? "").trim();
  if (url !== "" && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error("DATABASE_URL must be a postgres:// URL");
  }
  return url;
}

/**
 * PostgreSQL connections per process when the setting is not given: enough that requests do not
 * queue behind each other's round trips (two per core), at least 10 as before, and at most 40 so
 * that a few processes stay inside the server's default limit of 100.
 */
function defaultPoolSize(): number {
  return Math.min(40, Math.max(10, 2 * availableParallelism()));
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  const mode: ServerMode = env.KINVALE_MODE === "production" ? "production" : "development";
  if (env.KINVALE_MODE && env.KINVALE_MODE !== "production" && env.KINVALE_MODE !== "development") {
    throw new Error("KINVALE_MODE must be development or production");
  }
  const secret = env.API_SECURITY_STRING ?? "";
  if (mode === "production" && secret === "") {
    throw new Error("API_SECURITY_STRING must be set in production mode");
  }
  const pubnubSecret = env.PUBNUB_SECRET_KEY ?? "";
  const port = int(env.PORT, 8080);
  const development = mode === "development";
  const relayEnabled = env.KINVALE_RELAY ? env.KINVALE_RELAY === "on" : development;
  const host = env.HOST ?? "127.0.0.1";
  const smsProvider = env.KINVALE_SMS ?? (development ? "outbox" : "none");
  if (smsProvider !== "outbox" && smsProvider !== "twilio" && smsProvider !== "none") {
    throw new Error("KINVALE_SMS must be outbox, twilio or none");
  }
  const voice = env.KINVALE_VOICE ?? (development ? "outbox" : "none");
  if (voice !== "outbox" && voice !== "twilio" && voice !== "none") {
    throw new Error("KINVALE_VOICE must be outbox, twilio or none");
  }
  const apnsEnvironment =
    env.KINVALE_APNS_ENVIRONMENT ?? (development ? "development" : "production");
  if (apnsEnvironment !== "development" && apnsEnvironment !== "production") {
    throw new Error("KINVALE_APNS_ENVIRONMENT must be development or production");
  }
  return {
    mode,
    port,
    host,
    dataDir: env.KINVALE_DATA_DIR ?? "./data",
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: int(env.KINVALE_DATABASE_POOL, defaultPoolSize()),
    secret: secret || DEV_DEFAULTS.API_SECURITY_STRING,
    deviceKeySecret: env.KINVALE_DEVICE_KEY_SECRET || DEV_DEVICE_KEY_SECRET,
    extraBaseUrls: list(env.KINVALE_EXTRA_BASE_URLS),
    allowedOrigins: [
      ...(development ? ["http://localhost:5173", "http://127.0.0.1:5173"] : []),
      "capacitor://localhost",
      "http://localhost",
      "https://localhost",
      ...list(env.KINVALE_ALLOWED_ORIGINS),
    ],
    staticDir: env.KINVALE_STATIC_DIR ?? "./dist",
    relay: {
      enabled: relayEnabled,
      publishKey: env.PUBNUB_PUBLISH_KEY ?? DEV_DEFAULTS.PUBNUB_PUBLISH_KEY,
      subscribeKey: env.PUBNUB_SUBSCRIBE_KEY ?? DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY,
      secretKey: pubnubSecret || DEV_PUBNUB_SECRET_KEY,
      tokenTtlMinutes: int(env.KINVALE_TOKEN_TTL_MINUTES, 60),
      origin: env.PUBNUB_ORIGIN ?? (relayEnabled ? "" : ""),
    },
    push: {
      apnsTopic: (env.KINVALE_APNS_TOPIC ?? "").trim() || APNS_TOPIC,
      apnsEnvironment,
    },
    engine: {
      enabled: env.KINVALE_ENGINE !== "off",
      morningCheckinTime: env.KINVALE_MORNING_CHECKIN ?? "08:00",
      afternoonCheckinTime: env.KINVALE_AFTERNOON_CHECKIN ?? "16:00",
      alarmMinutes: list(env.KINVALE_ALARM_MINUTES ?? "30,10").map((m) => int(m, 0)),
      tickMs: int(env.KINVALE_ENGINE_TICK_MS, 15000),
    },
    limits: {
      // development: room for the whole README demo, several passes of it, within one hour
      instaChecksPerHour: int(env.KINVALE_INSTA_CHECKS_PER_HOUR, development ? 200 : 10),
      codesPerHour: int(env.KINVALE_CODES_PER_HOUR, 5),
      textsPerHour: int(env.KINVALE_TEXTS_PER_HOUR, 20),
      codeWaitSeconds: int(env.KINVALE_CODE_WAIT_SECONDS, 30),
      codeWaitMaxMinutes: int(env.KINVALE_CODE_WAIT_MAX_MINUTES, 10),
      codesPerDevicePerHour: int(env.KINVALE_CODES_PER_DEVICE_PER_HOUR, 3),
      codesPerAddressPerHour: int(env.KINVALE_CODES_PER_ADDRESS_PER_HOUR, 10),
      signinRequestsPerMinute: int(env.KINVALE_SIGNIN_REQUESTS_PER_MINUTE, 30),
    },
    texts: {
      askAfterMinutes: int(env.KINVALE_TEXT_ASK_MINUTES, 20),
      escalateAfterMinutes: int(env.KINVALE_ESCALATION_MINUTES, 15),
      inboundUrl: (env.KINVALE_SMS_INBOUND_URL ?? "").trim(),
    },
    phones: { silentHours: int(env.KINVALE_PHONE_SILENT_HOURS, 36) },
    care: {
      voice,
      callAfterMinutes: int(env.KINVALE_CALL_AFTER_MINUTES, 10),
      callRetryMinutes: 10,
      callsPerVipPerDay: int(env.KINVALE_CALLS_PER_VIP_PER_DAY, 6),
      webhookBase: (env.KINVALE_VOICE_WEBHOOK_BASE ?? "").trim().replace(/\/+$/, ""),
      callerId: env.TWILIO_VOICE_FROM ?? "",
    },
    sms: {
      provider: smsProvider,
      twilio: {
        accountSid: env.TWILIO_ACCOUNT_SID ?? "",
        authToken: env.TWILIO_AUTH_TOKEN ?? "",
        webhookSharedKey: env.TWILIO_WEBHOOK_SHARED_KEY ?? "",
        from: env.TWILIO_FROM ?? "",
        messagingServiceSid: env.TWILIO_MESSAGING_SERVICE_SID ?? "",
        apiBase: env.TWILIO_API_BASE ?? "https://api.twilio.com",
        timeoutMs: int(env.KINVALE_SMS_TIMEOUT_MS, 10_000),
        countryCode: env.KINVALE_SMS_COUNTRY_CODE ?? "1",
      },
    },
    trustProxy: trustProxy(env.KINVALE_TRUST_PROXY),
  };
}

/** "on" is one hop; a whole number that many hops; otherwise a list of proxy addresses. */
function trustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? "").trim();
  if (text === "" || text === "off") return false;
  if (text === "on") return 1;
  if (/^[0-9]+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const addresses = list(text);
  for (const address of addresses) {
    if (!/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(address))
      throw new Error(`KINVALE_TRUST_PROXY: not an address or hop count: ${address}`);
  }
  return addresses;
}
