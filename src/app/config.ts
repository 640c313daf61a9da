/**
 * Settings fixed at build time. They come from Vite's environment (`.env`, or variables set for
 * `npm run build`) and fall back to development defaults that match the local stack that
 * `npm start` runs. The secret is held here and read only by the request frame.
 */
import { DEV_DEFAULTS } from "../../protocol/defaults";

export type VersionType = "free" | "full";

export interface BuildConfig {
  readonly API_URL: string;
  readonly API_SECURITY_STRING: string;
  readonly VERSION_TYPE: VersionType;
  readonly db_name: string;
  readonly PUBNUB_PUBLISH_KEY: string;
  readonly PUBNUB_SUBSCRIBE_KEY: string;
  /** Host (and port) of the messaging service; empty for PubNub's own. */
  readonly PUBNUB_ORIGIN: string;
  readonly PUBNUB_SSL: boolean;
  readonly clear_number_of_days: number;
  readonly sms_enabled: boolean;
  readonly SUPPORT_EMAIL: string;
  readonly TERMS_URL: string;
  /** The app's number in Apple's App Store; empty when it has none yet. */
  readonly APP_STORE_ID: string;
  /** The app's package name in Google Play. */
  readonly GOOGLE_PLAY_ID: string;
  readonly production: boolean;
  /** The app's version as built (package.json's), which the phone reports. */
  readonly APP_VERSION: string;
}

export { DEV_DEFAULTS };

export interface PageLocation {
  origin: string;
  protocol: string;
  host: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function readBuildConfig(env: Env, location: PageLocation): BuildConfig {
  // The deployment mode, shared with the server's setting of the same name. Vite's own production
  // flag only says the bundle is minified: `npm start` serves such a bundle to the local stack.
  const production = text(env, "KINVALE_MODE") === "production";
  const apiUrl = text(env, "API_URL") ?? `${location.origin}/Services/index.php/`;
  if (production && !apiUrl.startsWith("https://")) {
    throw new Error("API_URL must be an https:// address in a production build");
  }
  const secret = text(env, "API_SECURITY_STRING");
  // A production bundle on the development secret would be refused by every real server, and
  // the development secret is public.
  if (production && (secret === undefined || secret === DEV_DEFAULTS.API_SECURITY_STRING)) {
    throw new Error("API_SECURITY_STRING must be set for a production build");
  }
  const base = new URL(apiUrl);
  const origin = text(env, "PUBNUB_ORIGIN") ?? (production ? "" : base.host);
  const versionType = text(env, "VERSION_TYPE") === "full" ? "full" : "free";
  return {
    API_URL: apiUrl.endsWith("/") ? apiUrl : `${apiUrl}/`,
    API_SECURITY_STRING: secret ?? DEV_DEFAULTS.API_SECURITY_STRING,
    VERSION_TYPE: versionType,
    db_name: "velmora.db",
    PUBNUB_PUBLISH_KEY: text(env, "PUBNUB_PUBLISH_KEY") ?? DEV_DEFAULTS.PUBNUB_PUBLISH_KEY,
    PUBNUB_SUBSCRIBE_KEY: text(env, "PUBNUB_SUBSCRIBE_KEY") ?? DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY,
    PUBNUB_ORIGIN: origin,
    PUBNUB_SSL: origin === "" ? true : base.protocol === "https:",
    clear_number_of_days: 30,
    sms_enabled: true,
    SUPPORT_EMAIL: text(env, "SUPPORT_EMAIL") ?? DEV_DEFAULTS.SUPPORT_EMAIL,
    TERMS_URL: text(env, "TERMS_URL") ?? `${base.origin}/documents/Terms.pdf`,
    APP_STORE_ID: text(env, "APP_STORE_ID") ?? "",
    GOOGLE_PLAY_ID: text(env, "GOOGLE_PLAY_ID") ?? DEV_DEFAULTS.GOOGLE_PLAY_ID,
    production,
    APP_VERSION: text(env, "APP_VERSION") ?? "dev",
  };
}
