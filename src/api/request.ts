/**
 * The signed request frame. Every call to the server carries, first in its query, the caller's
 * phone number, the device identifier, the device's local date-time text and a SHA-1 over those,
 * the shared secret, the API base URL and the route. Route-specific values follow; they are not
 * covered by the code, only the route (with its path parameters) is.
 */
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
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
    if (call.method === "POST") return { method: "POST", url, body: encodePairs(call.data ?? []) };
    return { method: "GET", url };
  }

  send(call: ApiCall): Promise<string> {
    let request: HttpRequest;
    try {
      request = this.buildRequest(call);
    } catch {
      return Promise.reject(noAnswer());
    }
    return this.app.platform.http.send(request).then(
      (response) =>
        isSuccess(response) ? response.responseText : Promise.reject(failureOf(response)),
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
      (response) => {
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
      response = this.app.platform.http.sendBlocking(this.buildRequest(call));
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
