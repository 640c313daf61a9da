/**
 * Signed API requests from Node, as the app signs them, and a development sign-in through the
 * texted code, so the benchmarks can call member routes without a browser.
 */
import { createHash } from "node:crypto";
import { DEV_DEFAULTS } from "../src/app/config";

const API_PATH = "Services/index.php/";

function deviceDateTime(date: Date): string {
  return `${date.getMonth()}/${date.getDate()}/${date.getFullYear()} ${date.getHours()}:${date.getMinutes()}`;
}

export interface SignedCaller {
  baseUrl: string;
  cellphone: string;
  deviceId: string;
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

async function okJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.split("?")[0]} answered ${response.status}`);
  return response.json();
}

/** Signs a member in on a new device with the code the development sender kept. */
export async function signInDevice(baseUrl: string, cellphone: string): Promise<SignedCaller> {
  const caller = { baseUrl, cellphone, deviceId: `bench-${process.pid}-${Date.now()}` };
  await okJson(signedUrl(caller, "api/AuthorizeCellPhoneNumber"));
  const texts = (await okJson(`${baseUrl}dev/sms`)) as Array<{
    to_number: string;
    message: string;
  }>;
  const last = texts.filter((text) => text.to_number.endsWith(cellphone)).at(-1);
  const code = /\b(\d{6})\b/.exec(last?.message ?? "")?.[1];
  if (!code) throw new Error(`no sign-in code was texted to ${cellphone}`);
  await okJson(signedUrl(caller, "api/verifyMember", { authorization_code: code }));
  return caller;
}
