/**
 * Access tokens the way the messaging service's Access Manager issues them: a CBOR map with the
 * version, the grant time (seconds), the lifetime (minutes), the rights per channel, group and
 * user id, the patterns, the meta, the user id the token is bound to, and a signature, written as
 * unpadded URL-safe base64. The SDK reads the same tokens with parseToken.
 *
 * The signature is an HMAC-SHA256 with the secret key over the encoded entries that precede it,
 * so it covers exactly the bytes that were sent, whatever order a reader would put keys in.
 *
 * Requests signed with the secret key (the server's own) are checked here too: the service's v2
 * request signature over method, publish key, path, sorted query and body.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import { CborError, cborHead, decodeCbor, encodeCbor, type CborValue } from "./cbor";

export const RIGHTS = {
  read: 1,
  write: 2,
  manage: 4,
  delete: 8,
  get: 32,
  update: 64,
  join: 128,
} as const;
export type Right = keyof typeof RIGHTS;

/** The service's own bounds on a token's lifetime, in minutes. */
export const MAX_TTL_MINUTES = 43_200;
/** How far a signed request's timestamp may be from our clock, in seconds. */
export const SIGNATURE_WINDOW_S = 60;
const MAX_TOKEN_CHARS = 16 * 1024;

type Scope = Record<string, number>;

export interface Permissions {
  chan: Scope;
  grp: Scope;
  uuid: Scope;
}

export interface TokenGrant {
  ttl: number;
  /** The user id the token is bound to; requests under another id are refused. */
  uuid?: string;
  resources: Permissions;
  patterns: Permissions;
  meta: Record<string, string | number>;
}

export interface AccessToken extends TokenGrant {
  timestamp: number;
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function scopeOf(value: CborValue | undefined): Scope {
  const scope: Scope = Object.create(null) as Scope;
  if (value === undefined) return scope;
  if (typeof value !== "object" || value instanceof Uint8Array || Array.isArray(value))
    throw new CborError("scope is not a map");
  for (const [name, bits] of Object.entries(value)) {
    if (typeof bits !== "number") throw new CborError("rights are not a number");
    scope[name] = bits;
  }
  return scope;
}

function permissionsOf(value: CborValue | undefined): Permissions {
  const map =
    typeof value === "object" && !(value instanceof Uint8Array) && !Array.isArray(value)
      ? value
      : undefined;
  if (value !== undefined && map === undefined) throw new CborError("permissions are not a map");
  return { chan: scopeOf(map?.chan), grp: scopeOf(map?.grp), uuid: scopeOf(map?.uuid) };
}

function entriesFor(grant: TokenGrant, timestamp: number): Array<[string, CborValue]> {
  const permissions = (p: Permissions) => ({
    chan: p.chan,
    grp: p.grp,
    usr: {},
    spc: {},
    uuid: p.uuid,
  });
  return [
    ["v", 2],
    ["t", timestamp],
    ["ttl", grant.ttl],
    ["res", permissions(grant.resources)],
    ["pat", permissions(grant.patterns)],
    ["meta", grant.meta],
    ...(grant.uuid !== undefined ? ([["uuid", grant.uuid]] as Array<[string, CborValue]>) : []),
  ];
}

function tokenSignature(secretKey: string, signed: Uint8Array): Uint8Array {
  return createHmac("sha256", secretKey).update(signed).digest();
}

export function mintToken(secretKey: string, grant: TokenGrant, nowMs: number): string {
  const entries = entriesFor(grant, Math.floor(nowMs / 1000));
  const body = encodeCbor(Object.fromEntries(entries));
  // What is signed is the entries as written, without the map's own head.
  const entryBytes = body.subarray(headLength(body));
  const token = Buffer.concat([
    cborHead(5, entries.length + 1),
    entryBytes,
    SIG_KEY,
    encodeCbor(tokenSignature(secretKey, entryBytes)),
  ]);
  return base64Url(token);
}

const SIG_KEY = encodeCbor("sig");
/** The signature entry, always last: its key and 32 bytes behind a 2-byte head. */
const SIG_ENTRY_LENGTH = SIG_KEY.length + 2 + 32;

/** Bytes taken by the head of the first item. */
function headLength(bytes: Uint8Array): number {
  const info = (bytes[0] ?? 0) & 0x1f;
  return info < 24 ? 1 : info === 24 ? 2 : info === 25 ? 3 : 5;
}

export type TokenCheck =
  { ok: true; token: AccessToken } | { ok: false; reason: "invalid" | "expired" };

/** Reads and checks a token: our signature, and still within its lifetime at `nowMs`. */
export function readToken(secretKey: string, text: string, nowMs: number): TokenCheck {
  if (text.length === 0 || text.length > MAX_TOKEN_CHARS || !/^[A-Za-z0-9_-]+$/.test(text))
    return { ok: false, reason: "invalid" };
  const bytes = new Uint8Array(Buffer.from(text, "base64url"));
  let decoded: CborValue;
  try {
    decoded = decodeCbor(bytes);
  } catch {
    return { ok: false, reason: "invalid" };
  }
  if (typeof decoded !== "object" || decoded instanceof Uint8Array || Array.isArray(decoded))
    return { ok: false, reason: "invalid" };
  const sig = decoded.sig;
  if (!(sig instanceof Uint8Array) || sig.length !== 32) return { ok: false, reason: "invalid" };
  const tail = bytes.length - SIG_ENTRY_LENGTH;
  if (tail < 0 || !Buffer.from(bytes.subarray(tail, tail + SIG_KEY.length)).equals(SIG_KEY))
    return { ok: false, reason: "invalid" };
  const signed = bytes.subarray(headLength(bytes), tail);
  const expected = tokenSignature(secretKey, signed);
  if (!timingSafeEqual(expected, sig)) return { ok: false, reason: "invalid" };
  try {
    const { v, t, ttl, uuid, meta } = decoded;
    if (v !== 2 || typeof t !== "number" || typeof ttl !== "number")
      return { ok: false, reason: "invalid" };
    const token: AccessToken = {
      timestamp: t,
      ttl,
      ...(typeof uuid === "string" ? { uuid } : {}),
      resources: permissionsOf(decoded.res),
      patterns: permissionsOf(decoded.pat),
      meta: (typeof meta === "object" ? meta : {}) as Record<string, string | number>,
    };
    if ((t + ttl * 60) * 1000 <= nowMs) return { ok: false, reason: "expired" };
    return { ok: true, token };
  } catch {
    return { ok: false, reason: "invalid" };
  }
}

/** Whether the token holds a right on a channel, by name or by one of its patterns. */
export function allowsChannel(token: AccessToken, channel: string, right: Right): boolean {
  const bit = RIGHTS[right];
  const exact = token.resources.chan[channel];
  if (exact !== undefined && (exact & bit) === bit) return true;
  for (const [pattern, bits] of Object.entries(token.patterns.chan)) {
    if ((bits & bit) !== bit) continue;
    try {
      if (new RegExp(`^(?:${pattern})$`).test(channel)) return true;
    } catch {
      // A pattern that is not a regular expression grants nothing.
    }
  }
  return false;
}

/** The service's percent-encoding of query values, which the request signature is made over. */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Checks a request signed with the secret key: "v2." and the URL-safe base64 HMAC-SHA256 of
 * method, publish key, path, the sorted query without the signature, and for POST the body.
 * Publishes are signed as GET whatever their method, as the SDK does.
 */
export function validSignature(
  secretKey: string,
  publishKey: string,
  request: { method: string; url: string; body?: string },
  nowMs: number,
): boolean {
  const [path = "", queryText = ""] = request.url.split("?", 2);
  const query: Array<[string, string]> = [];
  let signature: string | undefined;
  let timestamp: string | undefined;
  for (const part of queryText.split("&")) {
    if (part === "") continue;
    const cut = part.indexOf("=");
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(cut < 0 ? part : part.slice(0, cut));
      value = decodeURIComponent(cut < 0 ? "" : part.slice(cut + 1));
    } catch {
      return false;
    }
    if (key === "signature") signature = value;
    else {
      if (key === "timestamp") timestamp = value;
      query.push([key, value]);
    }
  }
  if (signature === undefined || timestamp === undefined || !/^\d{1,12}$/.test(timestamp))
    return false;
  if (Math.abs(Number(timestamp) - nowMs / 1000) > SIGNATURE_WINDOW_S) return false;
  query.sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0));
  const method = path.startsWith("/publish") ? "GET" : request.method.toUpperCase();
  let input = `${method}\n${publishKey}\n${path}\n${query
    .map(([key, value]) => `${key}=${encodeQueryValue(value)}`)
    .join("&")}\n`;
  if ((method === "POST" || method === "PATCH") && request.body) input += request.body;
  const expected = `v2.${createHmac("sha256", secretKey).update(input).digest("base64url")}`;
  const a = Buffer.from(expected);
  const b = Buffer.from(signature);
  return a.length === b.length && timingSafeEqual(a, b);
}
