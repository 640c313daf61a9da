/**
 * Device keys: what makes a verified device more than a device id that anyone who has seen it
 * can copy. When a code is accepted the device gets a random 256-bit key; from then on each of
 * its requests carries a proof, an HMAC-SHA256 under the key of the method, route, query, body
 * hash, time and a nonce (see protocol/device-key.ts). A captured URL, a copied device id or a
 * changed body then prove nothing, and a proof counts once.
 *
 * The store keeps only a random seed per device; the key is HMAC(KINVALE_DEVICE_KEY_SECRET, seed),
 * made again when needed. An HMAC can only be checked with its key, so the server must be able to
 * make the key, but a copy of the database alone makes no key.
 *
 * Nonces: kept in this process (a map by time) and in the store, so that another server process
 * refuses a replay too. The ready answers (quick-answers.ts) check this process's map only: such a
 * proof names its route, so replayed elsewhere it fetches that same reference list once more.
 */
import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from "node:crypto";
import type { ServerContext } from "../context";
import { DEVICE_PROOF_WINDOW_SECONDS } from "../../protocol/device-key";
import { admit } from "./admission";

export interface IssuedKey {
  /** What the device gets, 64 hex digits; never stored. */
  key: string;
  /** What the store keeps. */
  seed: string;
}

export function newDeviceKey(ctx: ServerContext): IssuedKey {
  const seed = randomBytes(32).toString("hex");
  return { key: keyOfSeed(ctx, seed).export().toString("hex"), seed };
}

/** Keys made from seeds, by seed, per server; a device's key is needed on each of its requests. */
const KEYS_KEPT = 1000;
const keysBy = new WeakMap<ServerContext, Map<string, KeyObject>>();

/** The key as a KeyObject, which each request's HMAC takes without importing it again. */
function keyOfSeed(ctx: ServerContext, seed: string): KeyObject {
  let keys = keysBy.get(ctx);
  if (!keys) keysBy.set(ctx, (keys = new Map()));
  let key = keys.get(seed);
  if (!key) {
    key = createSecretKey(
      createHmac("sha256", ctx.settings.deviceKeySecret).update(`device key\n${seed}`).digest(),
    );
    if (keys.size >= KEYS_KEPT) keys.delete(keys.keys().next().value as string);
    keys.set(seed, key);
  }
  return key;
}

export interface Proof {
  seconds: number;
  nonce: string;
  /** The HMAC as sent: 64 lowercase hex digits, as digest("hex") writes it. */
  mac: string;
}

/**
 * "<1 to 12 digits>.<nonce>.<64 lowercase hex digits>", the nonce as DEVICE_PROOF_NONCE says.
 * Read by hand: a match and its groups cost more than the HMAC on the ready answers' path.
 */
export function parseProof(header: string | string[] | undefined): Proof | null {
  if (typeof header !== "string") return null;
  const nonceAt = header.indexOf(".") + 1;
  const macAt = header.indexOf(".", nonceAt) + 1;
  const nonceLength = macAt - nonceAt - 1;
  if (nonceAt < 2 || nonceAt > 13 || macAt === 0 || header.length - macAt !== 64) return null;
  if (nonceLength < 16 || nonceLength > 64) return null;
  let seconds = 0;
  for (let i = 0; i < nonceAt - 1; i++) {
    const digit = header.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    seconds = seconds * 10 + digit;
  }
  for (let i = nonceAt; i < macAt - 1; i++) if (!isNonceChar(header.charCodeAt(i))) return null;
  for (let i = macAt; i < header.length; i++) if (!isLowerHex(header.charCodeAt(i))) return null;
  return { seconds, nonce: header.slice(nonceAt, macAt - 1), mac: header.slice(macAt) };
}

/** [A-Za-z0-9_-] */
function isNonceChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45
  );
}

/** [0-9a-f] */
function isLowerHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102);
}

const EMPTY_BODY_HASH = createHash("sha256").update("").digest("hex");

export function bodyHash(body: string): string {
  return body === "" ? EMPTY_BODY_HASH : createHash("sha256").update(body).digest("hex");
}

export interface SignedRequest {
  method: string;
  /** The path after the API base, as on the wire. */
  route: string;
  /** Everything after "?", as on the wire. */
  query: string;
  bodyHash: string;
}

export type ProofRefusal = "missing" | "malformed" | "old" | "wrong" | "replayed";

export const PROOF_MESSAGES: Record<ProofRefusal, string> = {
  missing: "This request is not signed with the device key. Please sign in again.",
  malformed: "The device signature is malformed.",
  old: "The device signature's time is more than 5 minutes from the server's clock.",
  wrong: "The device signature does not match. Please sign in again.",
  replayed: "This request was sent before.",
};

/**
 * Compared as hex text in buffers kept for it: a digest as bytes, or a Buffer per side, costs
 * more than the rest of a ready answer's check. Both are 64 lowercase hex digits (parseProof).
 */
const givenMac = Buffer.alloc(64);
const expectedMac = Buffer.alloc(64);
function macsMatch(expected: string, given: string): boolean {
  expectedMac.write(expected, 0, 64, "latin1");
  givenMac.write(given, 0, 64, "latin1");
  return timingSafeEqual(expectedMac, givenMac);
}

/** Checks everything but the nonce's novelty: form, time and HMAC. */
export function checkProof(
  ctx: ServerContext,
  seed: string | null | undefined,
  header: string | string[] | undefined,
  request: SignedRequest,
): { ok: true; proof: Proof } | { ok: false; refusal: ProofRefusal } {
  if (header === undefined) return { ok: false, refusal: "missing" };
  const proof = parseProof(header);
  if (!proof) return { ok: false, refusal: "malformed" };
  const now = ctx.clock.now().getTime() / 1000;
  if (Math.abs(now - proof.seconds) > DEVICE_PROOF_WINDOW_SECONDS)
    return { ok: false, refusal: "old" };
  if (!seed) return { ok: false, refusal: "wrong" };
  const expected = createHmac("sha256", keyOfSeed(ctx, seed))
    .update(
      `${request.method}\n${request.route}\n${request.query}\n${request.bodyHash}\n${proof.seconds}\n${proof.nonce}`,
    )
    .digest("hex");
  if (!macsMatch(expected, proof.mac)) return { ok: false, refusal: "wrong" };
  return { ok: true, proof };
}

/**
 * Nonces seen by this process, by the minute their proof names: a replay names the same time (the
 * proof covers it), so one set is looked in, and a minute past the window goes as a whole.
 */
const seenHere = new WeakMap<ServerContext, { byMinute: Map<number, Set<string>>; size: number }>();

/** Past this many nonces in the window, this process keeps no more (the store still does). */
const NONCES_KEPT = 1_000_000;

/**
 * Takes the nonce in this process: false when it was seen here before, null when there is no
 * room to keep it (the caller must then rely on the store). Called after the time check, so the
 * proof's minute lies within the window.
 */
export function takeNonceHere(ctx: ServerContext, proof: Proof): boolean | null {
  let seen = seenHere.get(ctx);
  if (!seen) seenHere.set(ctx, (seen = { byMinute: new Map(), size: 0 }));
  const minute = Math.floor(proof.seconds / 60);
  let nonces = seen.byMinute.get(minute);
  if (!nonces) {
    const oldest = Math.floor(
      (ctx.clock.now().getTime() / 1000 - DEVICE_PROOF_WINDOW_SECONDS) / 60,
    );
    for (const [past, set] of seen.byMinute)
      if (past < oldest) {
        seen.size -= set.size;
        seen.byMinute.delete(past);
      }
    seen.byMinute.set(minute, (nonces = new Set()));
  }
  if (nonces.has(proof.nonce)) return false;
  if (seen.size >= NONCES_KEPT) return null;
  nonces.add(proof.nonce);
  seen.size += 1;
  return true;
}

/**
 * Gives back a nonce taken here for a request that goes on to Fastify after all, which takes it
 * again (here and in the store, where it then counts as this request's).
 */
export function forgetNonceHere(ctx: ServerContext, proof: Proof): void {
  const seen = seenHere.get(ctx);
  const nonces = seen?.byMinute.get(Math.floor(proof.seconds / 60));
  if (seen && nonces?.delete(proof.nonce)) seen.size -= 1;
}

/**
 * Takes the nonce in the store, for every server process: false when it was taken before. The
 * insert is shared with the other requests of this turn (see admission.ts).
 */
export async function takeNonceInStore(ctx: ServerContext, proof: Proof): Promise<boolean> {
  return (await admit(ctx, proof.nonce, null)).taken;
}
