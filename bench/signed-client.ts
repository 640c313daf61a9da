/**
 * Signed API requests from Node, as the app signs them, and a development sign-in through the
 * texted code, so the benchmarks can call member routes without a browser. A signed-in device
 * also proves each request with its key (deviceProof), as the app does.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { DEVICE_KEY_HEADER, DEVICE_PROOF_HEADER } from "../protocol/device-key";
import { DEV_DEFAULTS } from "../src/app/config";

const API_PATH = "Services/index.php/";

function deviceDateTime(date: Date): string {
  return `${date.getMonth()}/${date.getDate()}/${date.getFullYear()} ${date.getHours()}:${date.getMinutes()}`;
}

export interface SignedCaller {
  baseUrl: string;
  cellphone: string;
  deviceId: string;
  /** The key the accepted code brought, 64 hex digits; "" before. */
  deviceKey: string;
}

/** The key's proof of one request of this URL (method, route, query, body, time, nonce). */
export function deviceProof(key: string, url: string, method = "GET", body = ""): string {
  const parsed = new URL(url);
  const route = parsed.pathname.slice(parsed.pathname.indexOf(API_PATH) + API_PATH.length);
  const seconds = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString("hex");
  const bodyHash = createHash("sha256").update(body).digest("hex");
  const text = [method, route, parsed.search.slice(1), bodyHash, seconds, nonce].join("\n");
  const mac = createHmac("sha256", Buffer.from(key, "hex")).update(text).digest("hex");
  return `${seconds}.${nonce}.${mac}`;
}

/** The headers of a signed GET of this URL: the device proof once the caller has a key. */
export function signedHeaders(caller: SignedCaller, url: string): Record<string, string> {
  return caller.deviceKey ? { [DEVICE_PROOF_HEADER]: deviceProof(caller.deviceKey, url) } : {};
}

/** The URL of a signed GET; it stays valid for minutes, long enough to be sent many times. */
export function signedUrl(caller: SignedCaller, route: string, extra: Record<string, string> = {}) {
  const apiUrl = `${caller.baseUrl}${API_PATH}`;
  const datetime = deviceDateTime(new Date());
  const code = createHash("sha1")
    .update(
      caller.deviceId +
        datetime +
        caller.cellphone +
        DEV_DEFAULTS.API_SECURITY_STRING +
        apiUrl +
        route,
    )
    .digest("hex");
  const query = new URLSearchParams({
    cellphone: caller.cellphone,
    device_id: caller.deviceId,
    datetime,
    security_code: code,
    ...extra,
  });
  return `${apiUrl}${route}?${query}`;
}

async function okResponse(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.split("?")[0]} answered ${response.status}`);
  return response;
}

async function okJson(url: string): Promise<unknown> {
  return (await okResponse(url)).json();
}

/** Signs a member in on a new device with the code the development sender kept. */
export async function signInDevice(baseUrl: string, cellphone: string): Promise<SignedCaller> {
  const caller = {
    baseUrl,
    cellphone,
    deviceId: `bench-${process.pid}-${Date.now()}`,
    deviceKey: "",
  };
  await okJson(signedUrl(caller, "api/AuthorizeCellPhoneNumber"));
  const texts = (await okJson(`${baseUrl}dev/sms`)) as Array<{
    to_number: string;
    message: string;
  }>;
  const last = texts.filter((text) => text.to_number.endsWith(cellphone)).at(-1);
  const code = /\b(\d{6})\b/.exec(last?.message ?? "")?.[1];
  if (!code) throw new Error(`no sign-in code was texted to ${cellphone}`);
  const verified = await okResponse(
    signedUrl(caller, "api/verifyMember", { authorization_code: code }),
  );
  const deviceKey = verified.headers.get(DEVICE_KEY_HEADER);
  if (!deviceKey) throw new Error(`${cellphone}'s code brought no device key`);
  return { ...caller, deviceKey };
}
