/**
 * The relay's wire details: path parsing, timetokens and the answer shapes that the PubNub SDK
 * expects, successes and refusals alike. Kept apart from the routes so that the routes read as
 * the protocol does.
 */
import { inflateSync, gunzipSync } from "node:zlib";
import { timingSafeEqual } from "node:crypto";

/** The region we stamp on every timetoken. The SDK refuses to long-poll with region 0. */
export const REGION = 1;

export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(
      typeof body === "object" && body !== null && "message" in body
        ? String(body.message)
        : "relay error",
    );
  }
}

/** The object form of a refusal, as the service answers it and as the SDK unpacks it. */
export function serviceError(status: number, service: string, message: string): RelayError {
  return new RelayError(status, { status, error: true, service, message });
}

export const invalidSubscribeKey = (): RelayError =>
  serviceError(400, "Access Manager", "Invalid Subscribe Key");
export const invalidPublishKey = (): RelayError =>
  serviceError(400, "Access Manager", "Invalid Key");
export const badRequest = (service: string, message: string): RelayError =>
  serviceError(400, service, message);
export const notFound = (): RelayError => serviceError(404, "Relay", "Not Found");

/**
 * The path segments of a request, each percent-decoded on its own. The router's own decoding is
 * not used because the SDK percent-encodes commas inside channel names while separating the
 * names with bare commas.
 */
export function rawSegments(url: string): string[] {
  const path = url.split("?", 1)[0] ?? "";
  return path.split("/").slice(1);
}

export function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest("Relay", "Invalid path encoding");
  }
}

/** A list of names as the SDK writes it: encoded names joined by bare commas; "," is none. */
export function decodeNames(segment: string): string[] {
  return segment
    .split(",")
    .filter((name) => name !== "")
    .map(decode);
}

/** Keys are not secret in the usual sense, but the publish key gates writes: compare evenly. */
export function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Device tokens of FCM, APNs and our own browser client all fit this; anything else is refused. */
export const DEVICE_TOKEN = /^[A-Za-z0-9._:-]{1,512}$/;

export const TIMETOKEN = /^\d{1,20}$/;

/**
 * Issues 17-digit timetokens (tenths of microseconds since the epoch) that strictly increase, even
 * when the clock stands still or steps back.
 */
export class TimetokenSource {
  private last = 0n;

  constructor(private readonly now: () => number) {}

  next(): string {
    const fromClock = BigInt(Math.floor(this.now())) * 10000n;
    this.last = fromClock > this.last ? fromClock : this.last + 1n;
    return this.last.toString();
  }

  /** The newest timetoken, issuing one when none was issued yet. */
  current(): string {
    return this.last === 0n ? this.next() : this.last.toString();
  }
}

/** The publish body, inflated when the SDK compressed it. */
export function publishBody(body: unknown, encoding: string | undefined): string {
  if (!Buffer.isBuffer(body)) {
    if (typeof body === "string") return body;
    throw badRequest("Publish", "Missing message body");
  }
  try {
    const kind = (encoding ?? "").trim().toLowerCase();
    if (kind === "deflate") return inflateSync(body).toString("utf8");
    if (kind === "gzip") return gunzipSync(body).toString("utf8");
    if (kind === "" || kind === "identity") return body.toString("utf8");
  } catch {
    throw badRequest("Publish", "Invalid compressed body");
  }
  throw serviceError(415, "Publish", "Unsupported content encoding");
}
