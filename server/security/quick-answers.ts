/**
 * Signed GETs whose answer is made once (the reference lists) are answered straight from Node's
 * request event, before Fastify sees them: the phones ask for them all day, and Fastify's routing,
 * hooks and reply cost more than the rest of such a request.
 *
 * Only a request that would certainly succeed is answered here: a GET of a ready answer, its
 * signature and time window checked as for every route, from a caller kept since the store last
 * changed, with a device verified where the route asks for one and its key's proof checked (its
 * nonce taken in this process; see device-key.ts). Everything else (a refusal, a
 * caller not yet read, an answer not yet made, any other method) goes on to Fastify, which
 * answers as it always does. The headers are those the hooks would set.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import type { ServerContext, Store } from "../context";
import { DEVICE_PROOF_HEADER } from "../../protocol/device-key";
import { keptCaller, rememberCaller, seenCaller } from "./access";
import { admit } from "./admission";
import { bodyHash, checkProof, forgetNonceHere, takeNonceHere } from "./device-key";
import { acceptedBaseUrls, noteCallerContact, type Access } from "./api-route";
import {
  API_PATH,
  checkSignature,
  isWithinWindow,
  parseDeviceDateTime,
  type SignedFields,
} from "./signature";

interface ReadyAnswer {
  access: Access;
  /** The answer's JSON once it is made for this store; undefined until then. */
  json(store: Store): string | undefined;
}

const ready = new Map<string, ReadyAnswer>();

/** Marks a signed GET route (as registered with registerApiRoute) as having a ready answer. */
export function readyAnswer(route: string, answer: ReadyAnswer): void {
  ready.set(route, answer);
}

const SIGNED_KEYS = ["cellphone", "device_id", "datetime", "security_code"] as const;

export interface QuickAnswerOptions {
  /** The headers every answer carries (security headers). */
  headers: Array<[string, string]>;
  /** The CORS headers of a plain request from this Origin. */
  corsHeaders(origin: string | undefined): Array<[string, string]>;
  answered(request: { method: string; url: string }, statusCode: number, started: number): void;
  /**
   * Hands a request that was taken here on to Fastify after all; without it, only what can be
   * answered at once is taken.
   */
  fallback?(request: IncomingMessage, response: ServerResponse): void;
}

/** The signed fields, each given exactly once; null otherwise (Fastify then refuses it). */
function signedFields(query: string): SignedFields | null {
  const params = new URLSearchParams(query);
  const fields: Partial<SignedFields> = {};
  for (const key of SIGNED_KEYS) {
    const values = params.getAll(key);
    if (values.length !== 1) return null;
    fields[key] = values[0] as string;
  }
  return fields as SignedFields;
}

/**
 * URLs whose code matched, by URL, with the Host and port it came to: a phone sends the same
 * signed URL for a minute, and whether its code matches can only change with these. Keyed by the
 * URL alone, so that a lookup joins no strings. Past this the oldest go.
 */
const VERIFIED_KEPT = 1000;
interface Verified {
  fields: SignedFields;
  host: string | undefined;
  port: number;
}
const verifiedBy = new WeakMap<ServerContext, Map<string, Verified>>();

function verifiedFields(
  ctx: ServerContext,
  url: string,
  queryAt: number,
  route: string,
  host: string | undefined,
  port: number,
): SignedFields | null {
  let verified = verifiedBy.get(ctx);
  if (!verified) verifiedBy.set(ctx, (verified = new Map()));
  const kept = verified.get(url);
  if (kept && kept.host === host && kept.port === port) return kept.fields;
  const fields = signedFields(url.slice(queryAt + 1));
  if (!fields) return null;
  const checked = checkSignature(fields, route, {
    secret: ctx.settings.secret,
    baseUrls: acceptedBaseUrls(ctx, port),
    now: ctx.clock.now(),
    ...(host ? { likelyBaseUrl: `http://${host}${API_PATH}` } : {}),
  });
  if (!checked.ok) return null;
  if (kept) verified.delete(url);
  else if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value as string);
  verified.set(url, { fields: Object.freeze(fields), host, port });
  return fields;
}

/** Answers the request if it is a ready answer's; false when Fastify must take it. */
export function quickAnswer(
  ctx: ServerContext,
  options: QuickAnswerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const started = performance.now();
  const url = request.url ?? "";
  if (request.method !== "GET" || !url.startsWith(API_PATH)) return false;
  const queryAt = url.indexOf("?");
  if (queryAt === -1) return false;
  const route = url.slice(API_PATH.length, queryAt);
  const answer = ready.get(route);
  if (!answer) return false;
  const json = answer.json(ctx.store);
  if (json === undefined) return false;
  const host = request.headers.host;
  const port = request.socket.localPort ?? ctx.settings.port;
  const fields = verifiedFields(ctx, url, queryAt, route, host, port);
  if (!fields) return false;
  // The code is checked once per URL; the time it names is checked against the clock every time.
  const datetime = parseDeviceDateTime(fields.datetime);
  if (datetime === null || !isWithinWindow(datetime, ctx.clock.now())) return false;
  const caller = keptCaller(ctx, fields.cellphone, fields.device_id);
  if (!caller) {
    return afterAdmission(ctx, options, request, response, answer, fields, {
      url,
      route,
      queryAt,
      started,
      json,
    });
  }
  if (answer.access === "member") {
    if (caller.device_verified_at == null || request.headers["content-length"] !== undefined)
      return false;
    const proof = checkProof(ctx, caller.device_key_seed, request.headers[DEVICE_PROOF_HEADER], {
      method: "GET",
      route,
      query: url.slice(queryAt + 1),
      bodyHash: bodyHash(""),
    });
    // Taken last, so that a request left to Fastify still has its nonce to take; with no room
    // to keep it here, Fastify takes it in the store.
    if (!proof.ok || takeNonceHere(ctx, proof.proof) !== true) return false;
    // Mostly a map lookup; the write it makes once a minute does not hold up this answer.
    void noteCallerContact(ctx, caller, fields.device_id);
  }

  send(options, request, response, json);
  options.answered({ method: "GET", url }, 200, started);
  return true;
}

/**
 * On a store that cannot tell when it changed (PostgreSQL), a member's ready answer goes once
 * the store has taken its nonce and the caller read afresh in the batch of this turn (see
 * admission.ts) has shown her device as verified with the key the proof was checked under.
 * Anything else goes on to Fastify, with the nonce given back here so that Fastify takes it and
 * answers as it always does (a replay refused, a signed-out device refused, the store's outage).
 */
function afterAdmission(
  ctx: ServerContext,
  options: QuickAnswerOptions,
  request: IncomingMessage,
  response: ServerResponse,
  answer: ReadyAnswer,
  fields: SignedFields,
  at: { url: string; route: string; queryAt: number; started: number; json: string },
): boolean {
  const fallback = options.fallback;
  if (ctx.store.changeVersion || answer.access !== "member" || !fallback) return false;
  const phone = fields.cellphone;
  const deviceId = fields.device_id;
  const earlier = seenCaller(ctx, phone, deviceId);
  if (earlier?.device_verified_at == null || request.headers["content-length"] !== undefined)
    return false;
  const proof = checkProof(ctx, earlier.device_key_seed, request.headers[DEVICE_PROOF_HEADER], {
    method: "GET",
    route: at.route,
    query: at.url.slice(at.queryAt + 1),
    bodyHash: bodyHash(""),
  });
  if (!proof.ok || takeNonceHere(ctx, proof.proof) !== true) return false;
  const toFastify = () => {
    forgetNonceHere(ctx, proof.proof);
    fallback(request, response);
  };
  admit(ctx, proof.proof.nonce, { phone, deviceId })
    .then(({ taken, caller }) => {
      if (
        !taken ||
        caller?.device_verified_at == null ||
        caller.device_key_seed !== earlier.device_key_seed
      )
        return toFastify();
      rememberCaller(ctx, phone, deviceId, caller);
      void noteCallerContact(ctx, caller, deviceId);
      send(options, request, response, at.json);
      options.answered({ method: "GET", url: at.url }, 200, at.started);
    }, toFastify)
    .catch((error: unknown) => {
      console.warn(`ready answer not sent: ${(error as Error).message}`);
      if (!response.headersSent) response.destroy();
    });
  return true;
}

/** The ready answer's bytes, with the headers the hooks would set. */
function send(
  options: QuickAnswerOptions,
  request: IncomingMessage,
  response: ServerResponse,
  json: string,
): void {
  const body = bytesOf(json);
  const origin = request.headers.origin;
  response.writeHead(
    200,
    origin === undefined
      ? plainHeaders(options, body)
      : [
          ...headerList(options),
          "content-length",
          String(body.length),
          ...options.corsHeaders(origin).flat(),
        ],
  );
  response.end(body);
}

/** The headers every ready answer carries, as the flat list writeHead takes, made once. */
const headerLists = new WeakMap<QuickAnswerOptions, string[]>();
function headerList(options: QuickAnswerOptions): string[] {
  let list = headerLists.get(options);
  if (!list) {
    list = options.headers.flat();
    list.push("content-type", "application/json; charset=utf-8");
    headerLists.set(options, list);
  }
  return list;
}

/**
 * The whole header list of an answer to a request without an Origin, made once per answer's
 * bytes, as such an answer's CORS headers are always the same.
 */
const plainLists = new WeakMap<QuickAnswerOptions, { body: Buffer; list: string[] }>();
function plainHeaders(options: QuickAnswerOptions, body: Buffer): string[] {
  const kept = plainLists.get(options);
  if (kept?.body === body) return kept.list;
  const list = [
    ...headerList(options),
    "content-length",
    String(body.length),
    ...options.corsHeaders(undefined).flat(),
  ];
  plainLists.set(options, { body, list });
  return list;
}

/** The answer's bytes, encoded once per answer text. */
let lastBytes: { json: string; body: Buffer } | null = null;
const bytesByText = new Map<string, Buffer>();
function bytesOf(json: string): Buffer {
  if (lastBytes?.json === json) return lastBytes.body;
  let body = bytesByText.get(json);
  if (!body) {
    // A handful of lists, each made once per store: the map stays small.
    if (bytesByText.size > 16) bytesByText.clear();
    bytesByText.set(json, (body = Buffer.from(json)));
  }
  lastBytes = { json, body };
  return body;
}
