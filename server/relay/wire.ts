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

/** The service's refusal of a request its token does not cover, naming the channels. */
export function forbidden(channels: string[] = [], message = "Forbidden"): RelayError {
  return new RelayError(403, {
    message,
    ...(channels.length > 0 ? { payload: { channels } } : {}),
    error: true,
    service: "Access Manager",
    status: 403,
  });
}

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

/** Deeper than any message the app or the SDK sends, and far below what JSON.stringify survives. */
export const MAX_JSON_DEPTH = 100;

/**
 * Whether a parsed value nests no deeper than MAX_JSON_DEPTH. JSON.parse accepts any depth but
 * JSON.stringify recurses, so a message nested deeper would be buffered and then make every
 * answer that carries it fail.
 */
export function withinDepth(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth > MAX_JSON_DEPTH) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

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

/**
 * The publish body, inflated when the SDK compressed it. Inflating stops one byte past
 * `maxBytes`, so a small compressed body cannot unpack into more memory than a message may hold.
 */
export function publishBody(
  body: unknown,
  encoding: string | undefined,
  maxBytes: number,
  tooLarge: () => RelayError,
): string {
  if (!Buffer.isBuffer(body)) {
    if (typeof body === "string") return body;
    throw badRequest("Publish", "Missing message body");
  }
  const options = { maxOutputLength: maxBytes + 1 };
  const kind = (encoding ?? "").trim().toLowerCase();
  try {
    if (kind === "deflate") return inflateSync(body, options).toString("utf8");
    if (kind === "gzip") return gunzipSync(body, options).toString("utf8");
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw tooLarge();
    throw badRequest("Publish", "Invalid compressed body");
  }
  if (kind === "" || kind === "identity") return body.toString("utf8");
  throw serviceError(415, "Publish", "Unsupported content encoding");
}
