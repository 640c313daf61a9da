/**
 * The signed request frame. Every call to the server carries, first in its query, the caller's
 * phone number, the device identifier, the device's local date-time text and a SHA-1 over those,
 * the shared secret, the API base URL and the route. Route-specific values follow; they are not
 * covered by the code, only the route (with its path parameters) is.
 *
 * Once a sign-in code has been accepted, the server's answer carries this device's key, which is
 * kept in key-value storage; every request after that also carries a proof made with it over the
 * whole request (method, route, query, body), its time and a fresh nonce.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { DEVICE_PROOF_HEADER } from "../../protocol/device-key";
import type { KinvaleApp } from "../app/registry";
import type { HttpRequest, HttpResponse } from "../platform/types";

export type ApiValue = string | number;
/** A list field goes out as its key repeated once per element, in order; an empty list sends no key. */
export type ApiField = ApiValue | readonly ApiValue[];

export type ApiCall = {
  route: string;
  method: "GET" | "POST";
  /** Extra query parameters, sent after the signed query in this order. */
  query?: Array<[string, ApiValue]>;
  /** Data fields: appended to the query for GET, form-encoded in the body for POST. */
  data?: Array<[string, ApiField]>;
};

export type ApiFailure = { responseText: string; statusText: string; status: number };

export type BlockingResult = { ok: true; text: string } | { ok: false; error: ApiFailure };

/** A successful answer that is not what the route promises, as a failure the standard alert shows. */
export function unreadableAnswer(text: string): ApiFailure {
  return { responseText: text, statusText: "unreadable answer", status: 200 };
}

/** The answer read as JSON; undefined when it is not JSON. */
export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function encodePairs(pairs: Array<[string, ApiField]>): string {
  return pairs
    .flatMap(([key, field]) =>
      (typeof field === "object" ? field : [field]).map(
        (value) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
      ),
    )
    .join("&");
}

/** Where the device key is kept; empty or absent when the device has none. */
export const DEVICE_KEY_STORAGE = "deviceKey";

export class Api {
  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Local time as month index (0-11) / day / year hour:minute, nothing zero-padded. */
  getDateTime(date: Date = this.now()): string {
    return `${date.getMonth()}/${date.getDate()}/${date.getFullYear()} ${date.getHours()}:${date.getMinutes()}`;
  }

  securityCode(deviceId: string, datetime: string, cellphone: string, route: string): string {
    const { API_SECURITY_STRING, API_URL } = this.app.config;
    const text = deviceId + datetime + cellphone + API_SECURITY_STRING + API_URL + route;
    return bytesToHex(sha1(utf8ToBytes(text)));
  }

  /** "?cellphone=..&device_id=..&datetime=..&security_code=..", the clock read once. */
  getSecurityLinkParameters(route: string): string {
    const datetime = this.getDateTime();
    const cellphone = this.app.session.user_cellphone;
    const deviceId = this.app.platform.device.uuid;
    const code = this.securityCode(deviceId, datetime, cellphone, route);
    return `?${encodePairs([
      ["cellphone", cellphone],
      ["device_id", deviceId],
      ["datetime", datetime],
      ["security_code", code],
    ])}`;
  }

  buildRequest(call: ApiCall): HttpRequest {
    let url = this.app.config.API_URL + call.route + this.getSecurityLinkParameters(call.route);
    const extras = [...(call.query ?? []), ...(call.method === "GET" ? (call.data ?? []) : [])];
    if (extras.length > 0) url += `&${encodePairs(extras)}`;
    const body = call.method === "POST" ? encodePairs(call.data ?? []) : "";
    const key = this.deviceKey();
    const headers =
      key === ""
        ? {}
        : {
            headers: {
              [DEVICE_PROOF_HEADER]: this.deviceProof(key, call.method, call.route, url, body),
            },
          };
    if (call.method === "POST") return { method: "POST", url, body, ...headers };
    return { method: "GET", url, ...headers };
  }

  /** "<seconds>.<nonce>.<HMAC-SHA256 hex>" over the request as it goes on the wire. */
  deviceProof(key: string, method: string, route: string, url: string, body: string): string {
    const seconds = String(Math.floor(this.now().getTime() / 1000));
    const nonce = bytesToHex(randomBytes(16));
    const query = url.slice(url.indexOf("?") + 1);
    const text = [method, route, query, bytesToHex(sha256(utf8ToBytes(body))), seconds, nonce].join(
      "\n",
    );
    const mac = bytesToHex(hmac(sha256, hexToBytes(key), utf8ToBytes(text)));
    return `${seconds}.${nonce}.${mac}`;
  }

  private deviceKey(): string {
    // Test phones may come without key-value storage; they sign without a key.
    return this.app.platform.keyValue?.getItem(DEVICE_KEY_STORAGE) ?? "";
  }

  /** Keeps the key an answer carried (a sign-in code accepted); returns the answer. */
  private received(response: HttpResponse): HttpResponse {
    if (response.deviceKey && /^[0-9a-f]{64}$/.test(response.deviceKey))
      this.app.platform.keyValue?.setItem(DEVICE_KEY_STORAGE, response.deviceKey);
    return response;
  }

  /** Sign-out: the device signs nothing with its key any more. */
  forgetDeviceKey(): void {
    this.app.platform.keyValue?.setItem(DEVICE_KEY_STORAGE, "");
  }

  send(call: ApiCall): Promise<string> {
    let request: HttpRequest;
    try {
      request = this.buildRequest(call);
    } catch {
      return Promise.reject(noAnswer());
    }
    return this.app.platform.http.send(request).then(
      (answer) => {
        const response = this.received(answer);
        return isSuccess(response) ? response.responseText : Promise.reject(failureOf(response));
      },
      () => Promise.reject(noAnswer()),
    );
  }

  /**
   * A GET that the server may answer "not modified": resolves with null when the answer is the
   * one `etag` came with, else with the new text and its validator.
   */
  sendIfChanged(call: ApiCall, etag: string): Promise<{ text: string; etag: string } | null> {
    let request: HttpRequest;
    try {
      request = { ...this.buildRequest(call), ...(etag ? { ifNoneMatch: etag } : {}) };
    } catch {
      return Promise.reject(noAnswer());
    }
    return this.app.platform.http.send(request).then(
      (answer) => {
        const response = this.received(answer);
        if (response.status === 304) return null;
        return isSuccess(response)
          ? { text: response.responseText, etag: response.etag ?? "" }
          : Promise.reject(failureOf(response));
      },
      () => Promise.reject(noAnswer()),
    );
  }

  /** For the two flows that must not continue until the server has answered. */
  sendBlocking(call: ApiCall): BlockingResult {
    let response: HttpResponse;
    try {
      response = this.received(this.app.platform.http.sendBlocking(this.buildRequest(call)));
    } catch {
      return { ok: false, error: noAnswer() };
    }
    return isSuccess(response)
      ? { ok: true, text: response.responseText }
      : { ok: false, error: failureOf(response) };
  }

  /**
   * The standard failure alert. A JSON answer shows its message; no answer, or one that is not
   * JSON (a proxy's error page), shows the status text, or the status when there is no text, so
   * that a failure never passes for a success.
   */
  showError(error: ApiFailure, label: string): void {
    // Offline, every call fails alike; the page's offline notice says so once, not an alert each.
    if (error.status === 0 && !this.app.platform.connectivity.isOnline()) {
      console.warn(`Request failed on function: ${label}: offline`);
      return;
    }
    const prefix = `Request failed on function: ${label}. Error:`;
    const status = error.statusText || (error.status > 0 ? String(error.status) : "");
    if (error.responseText) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(error.responseText);
      } catch {
        this.app.ui.alert(prefix + status);
        return;
      }
      const message =
        parsed !== null && typeof parsed === "object" && "message" in parsed
          ? (parsed as { message: unknown }).message
          : "";
      const sentence = userSentence(parsed);
      if (sentence !== "") {
        // the person reads the server's own sentence; which operation failed is for the log
        console.warn(`Request failed on function: ${label}. Error:${String(message ?? "")}`);
        this.app.ui.alert(sentence);
        return;
      }
      this.app.ui.alert(
        prefix + (message === undefined || message === null ? "" : String(message)),
      );
      return;
    }
    this.app.ui.alert(prefix + status);
  }
}

/** The sentence a refusal carries for the person, or "" when it carries none. */
export function userSentence(parsed: unknown): string {
  if (parsed === null || typeof parsed !== "object" || !("user_message" in parsed)) return "";
  const sentence = (parsed as { user_message: unknown }).user_message;
  return typeof sentence === "string" ? sentence.trim() : "";
}

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

function failureOf(response: HttpResponse): ApiFailure {
  return {
    responseText: response.responseText,
    statusText: response.statusText,
    status: response.status,
  };
}

function noAnswer(): ApiFailure {
  return { responseText: "", statusText: "", status: 0 };
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly api: Api;
  }
}
