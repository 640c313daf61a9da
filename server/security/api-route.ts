/**
 * Every API route is registered here, so that none can skip the signature check or the caller
 * check. Handlers get the caller's member row ("member" routes: a member whose device has been
 * verified for the signed phone number) and answer with a value, or throw an ApiRefusal.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { DEVICE_PROOF_HEADER } from "../../protocol/device-key";
import {
  callerByPhoneAndDevice,
  rememberCaller,
  seenCaller,
  type CallerRow,
  type MemberRow,
} from "./access";
import { admit } from "./admission";
import {
  bodyHash,
  checkProof,
  PROOF_MESSAGES,
  takeNonceHere,
  takeNonceInStore,
  type ProofRefusal,
} from "./device-key";
import { API_PATH, checkSignature, isPrintableAscii, type SignedFields } from "./signature";
import { noteContact } from "../engine/phones";
import { engineDb } from "../engine/sql";

/**
 * "public": anyone who signs correctly (sign-in, reference lists).
 * "member": a member whose device has been verified for the signed phone number. A device that
 * has only asked for a code is nobody yet, so there is no level between the two.
 */
export type Access = "public" | "member";

export class ApiRefusal extends Error {
  /**
   * @param sentence what the phone shows the person, in their words; `message` stays the
   *   machine-facing reason that older phones and the logs read.
   */
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429 | 503,
    message: string,
    readonly sentence?: string,
  ) {
    super(message);
  }
}

/** The body of a refusal: the reason, and the person's sentence when there is one. */
export function refusalBody(error: ApiRefusal): { message: string; user_message?: string } {
  return error.sentence === undefined
    ? { message: error.message }
    : { message: error.message, user_message: error.sentence };
}

export interface SignedCaller {
  cellphone: string;
  deviceId: string;
}

export interface ApiRouteOptions<A extends Access> {
  method: "GET" | "POST";
  /** Relative to the API base path, e.g. "api/get/checkin/log/:serial/:member". */
  route: string;
  access: A;
  /** Requests one client address may make in a minute, for routes strangers can hammer. */
  perMinute?: number;
  handler: (
    request: FastifyRequest,
    caller: A extends "public" ? MemberRow | null : MemberRow,
    reply: FastifyReply,
  ) => unknown;
  /**
   * Starts a read the handler will need once the signature holds, so that it goes beside the
   * caller's checks instead of after them. It must only read: nothing of it reaches the caller
   * unless the checks let the request through to the handler.
   */
  readAhead?: (request: FastifyRequest) => void;
}

const SIGNED_KEYS = ["cellphone", "device_id", "datetime", "security_code"] as const;

/** The bodies as they arrived, for the device proof's body hash. */
const rawBodies = new WeakMap<object, string>();

/** For a form parser of a route's own: keeps the body as it arrived, which the proof covers. */
export function keepRawBody(request: FastifyRequest, body: string): void {
  rawBodies.set(request.raw, body);
}

/** The form-encoded bodies the app posts. Fastify parses only JSON by itself. */
export function installFormParser(fastify: FastifyInstance): void {
  fastify.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (request, body, done) => {
      keepRawBody(request, body as string);
      // Repeated keys (the app's list fields) become lists in the order they were sent.
      const fields: Record<string, string | string[]> = {};
      for (const [key, value] of new URLSearchParams(body as string)) {
        const earlier = fields[key];
        if (earlier === undefined) fields[key] = value;
        else if (Array.isArray(earlier)) earlier.push(value);
        else fields[key] = [earlier, value];
      }
      done(null, fields);
    },
  );
}

/** A value the app sent, from the form body (POST) or the query (GET data and extras). */
export function fieldOf(request: FastifyRequest, name: string): string | undefined {
  for (const source of [request.body, request.query]) {
    if (source === null || typeof source !== "object") continue;
    const value = (source as Record<string, unknown>)[name];
    if (typeof value === "string") return value;
    if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  }
  return undefined;
}

export function requireField(request: FastifyRequest, name: string): string {
  const value = fieldOf(request, name);
  if (value === undefined) throw new ApiRefusal(400, `The field ${name} is missing.`);
  return value;
}

/** A route's JSON answer as text, which the signed routes hand back as they are. */
export function jsonText(reply: FastifyReply, value: unknown): string {
  void reply.type("application/json; charset=utf-8");
  return JSON.stringify(value);
}

/** Path parameters as Fastify matched them. */
export function paramOf(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, string | undefined>;
  return params[name] ?? "";
}

/** The signed caller's identity, as the signature check accepted it. */
export function signedCaller(request: FastifyRequest): SignedCaller {
  const query = request.query as Record<string, string>;
  return { cellphone: query.cellphone ?? "", deviceId: query.device_id ?? "" };
}

const baseUrlsByPort = new WeakMap<ServerContext, Map<number, string[]>>();

/** The API base URLs a signature may name; the same for every request on a port, so made once. */
export function acceptedBaseUrls(ctx: ServerContext, port: number): string[] {
  let byPort = baseUrlsByPort.get(ctx);
  if (!byPort) baseUrlsByPort.set(ctx, (byPort = new Map()));
  let urls = byPort.get(port);
  if (!urls) {
    const own = [`http://127.0.0.1:${port}${API_PATH}`, `http://localhost:${port}${API_PATH}`];
    // In development the app may also be served by Vite's dev server, which forwards the API here.
    const devServer =
      ctx.settings.mode === "development"
        ? ctx.settings.allowedOrigins
            .filter((o) => o.startsWith("http://"))
            .map((o) => `${o}${API_PATH}`)
        : [];
    urls = [...new Set([...own, ...devServer, ...ctx.settings.extraBaseUrls])];
    byPort.set(port, urls);
  }
  return urls;
}

function rawRoute(request: FastifyRequest): string | null {
  const url = request.raw.url ?? "";
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  return path.startsWith(API_PATH) ? path.slice(API_PATH.length) : null;
}

function decodedOrNull(text: string): string | null {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function verify(ctx: ServerContext, request: FastifyRequest): void {
  const route = rawRoute(request);
  const decoded = route === null ? null : decodedOrNull(route);
  if (
    route === null ||
    decoded === null ||
    !isPrintableAscii(route) ||
    !isPrintableAscii(decoded)
  ) {
    throw new ApiRefusal(400, "The route holds characters outside printable ASCII.");
  }
  const query = (request.query ?? {}) as Record<string, unknown>;
  const fields: Partial<SignedFields> = {};
  for (const key of SIGNED_KEYS) {
    const value = query[key];
    if (typeof value !== "string")
      throw new ApiRefusal(400, `The signed parameter ${key} is missing or repeated.`);
    fields[key] = value;
  }
  // Behind fastify.inject there is no socket; the configured port stands in.
  const port = request.socket?.localPort ?? ctx.settings.port;
  const host = request.headers.host;
  const result = checkSignature(fields as SignedFields, route, {
    secret: ctx.settings.secret,
    baseUrls: acceptedBaseUrls(ctx, port),
    now: ctx.clock.now(),
    ...(host ? { likelyBaseUrl: `http://${host}${API_PATH}` } : {}),
  });
  if (!result.ok) {
    // a phone whose clock is far off is the one cause a person can mend
    const sentence =
      result.message === "The datetime is outside the accepted window."
        ? "Your phone's clock seems to be wrong. Please set the date and time, then try again."
        : undefined;
    throw new ApiRefusal(result.status, result.message, sentence);
  }
}

/** Requests whose device is verified for the signed number and proved it with its key. */
const provenRequests = new WeakSet<FastifyRequest>();

/**
 * Whether the signed device is verified for the signed number (a member's, or one no member has
 * yet) and this request carries its key's proof. On public routes a device without it is nobody.
 */
export function deviceProven(request: FastifyRequest): boolean {
  return provenRequests.has(request);
}

/** The request's proof checked under the key of this seed: form, time and HMAC, not the nonce. */
function checkRequestProof(
  ctx: ServerContext,
  request: FastifyRequest,
  seed: string | null | undefined,
) {
  const url = request.raw.url ?? "";
  const queryAt = url.indexOf("?");
  const body = rawBodies.get(request.raw);
  // A body we did not keep (not a form) cannot be hashed as it was sent.
  if (body === undefined && Number(request.headers["content-length"] ?? 0) > 0)
    return { ok: false as const, refusal: "wrong" as const };
  return checkProof(ctx, seed, request.headers[DEVICE_PROOF_HEADER], {
    method: request.raw.method ?? "",
    route: rawRoute(request) ?? "",
    query: queryAt === -1 ? "" : url.slice(queryAt + 1),
    bodyHash: bodyHash(body ?? ""),
  });
}

/** Checks the request's device proof and takes its nonce; the refusal, or null when it holds. */
async function proveDevice(
  ctx: ServerContext,
  request: FastifyRequest,
  seed: string | null | undefined,
): Promise<ProofRefusal | null> {
  const checked = checkRequestProof(ctx, request, seed);
  if (!checked.ok) return checked.refusal;
  if (takeNonceHere(ctx, checked.proof) === false) return "replayed";
  if (!(await takeNonceInStore(ctx, checked.proof))) return "replayed";
  return null;
}

const NOT_VERIFIED = () =>
  new ApiRefusal(
    403,
    "This device is not verified for this phone number.",
    "This phone is not signed in any more. Please sign in again with your phone number.",
  );

/**
 * A member's request whose device this process has seen verified before: its proof is checked
 * under the key it had then, and the nonce taken and the caller read afresh in one batch (see
 * admission.ts), whose row then decides as a first read would have. Undefined when the earlier
 * row does not prove this request (a new key, say): the caller is then read before anything else.
 */
async function admitKnownMember(
  ctx: ServerContext,
  request: FastifyRequest,
  earlier: CallerRow,
  caller: { phone: string; deviceId: string },
): Promise<CallerRow | undefined> {
  const checked = checkRequestProof(ctx, request, earlier.device_key_seed);
  if (!checked.ok) return undefined;
  if (takeNonceHere(ctx, checked.proof) === false)
    throw new ApiRefusal(401, PROOF_MESSAGES.replayed);
  const { taken, caller: row } = await admit(ctx, checked.proof.nonce, caller);
  if (!row || row.device_verified_at == null) throw NOT_VERIFIED();
  if (row.device_key_seed !== earlier.device_key_seed) {
    const again = checkRequestProof(ctx, request, row.device_key_seed);
    if (!again.ok) throw new ApiRefusal(401, PROOF_MESSAGES[again.refusal]);
  }
  if (!taken) throw new ApiRefusal(401, PROOF_MESSAGES.replayed);
  return row;
}

async function resolveCaller(
  ctx: ServerContext,
  request: FastifyRequest,
  access: Access,
): Promise<MemberRow | null> {
  const { cellphone, deviceId } = signedCaller(request);
  if (access === "member") {
    const earlier = seenCaller(ctx, cellphone, deviceId);
    if (earlier?.device_verified_at != null) {
      const row = await admitKnownMember(ctx, request, earlier, { phone: cellphone, deviceId });
      if (row) return admitted(ctx, request, row, deviceId);
    }
  }
  const row = await callerByPhoneAndDevice(ctx, cellphone, deviceId);
  // The row is the member's with more fields, the device's; handlers read members' fields only.
  if (access === "public") {
    if (request.headers[DEVICE_PROOF_HEADER] !== undefined) {
      const seed = row
        ? row.device_verified_at != null
          ? row.device_key_seed
          : null
        : await signupKeySeed(ctx, cellphone, deviceId);
      if (seed && (await proveDevice(ctx, request, seed)) === null) {
        provenRequests.add(request);
        if (row) await noteCallerContact(ctx, row, deviceId);
      }
    }
    return row ?? null;
  }
  if (!row || row.device_verified_at == null) throw NOT_VERIFIED();
  const refusal = await proveDevice(ctx, request, row.device_key_seed);
  if (refusal !== null) throw new ApiRefusal(401, PROOF_MESSAGES[refusal]);
  return admitted(ctx, request, row, deviceId);
}

/** A member's request through every check: noted as the phone's contact, and proven. */
async function admitted(
  ctx: ServerContext,
  request: FastifyRequest,
  row: CallerRow,
  deviceId: string,
): Promise<CallerRow> {
  const { cellphone } = signedCaller(request);
  rememberCaller(ctx, cellphone, deviceId, row);
  await noteCallerContact(ctx, row, deviceId);
  // The nonce's write made the kept caller stale; read again, so that the ready answers, which
  // go without Fastify only for kept callers, keep doing so.
  if (ctx.store.changeVersion) await callerByPhoneAndDevice(ctx, cellphone, deviceId);
  provenRequests.add(request);
  return row;
}

/**
 * Any signed request of a verified device counts as its phone being in touch. A failed note must
 * not fail the request it rides on.
 */
export async function noteCallerContact(
  ctx: ServerContext,
  caller: { member_serial: number },
  deviceId: string,
): Promise<void> {
  try {
    await noteContact(engineDb(ctx), Number(caller.member_serial), deviceId, ctx.clock.now());
  } catch (error) {
    console.warn(`last contact not noted: ${(error as Error).message}`);
  }
}

/** The key seed of a number no member has yet, verified on this device. */
async function signupKeySeed(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
): Promise<string | null> {
  if (phone === "") return null;
  const row = await ctx.store.db
    .selectFrom("number_device")
    .select("key_seed")
    .where("phone_number", "=", phone)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return row?.key_seed ?? null;
}

export function registerApiRoute<A extends Access>(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: ApiRouteOptions<A>,
): void {
  fastify.route({
    method: options.method,
    url: API_PATH + options.route,
    ...(options.perMinute !== undefined
      ? { config: { rateLimit: { max: options.perMinute, timeWindow: 60_000 } } }
      : {}),
    handler: async (request, reply) => {
      try {
        verify(ctx, request);
        options.readAhead?.(request);
        const caller = await resolveCaller(ctx, request, options.access);
        const answer = await options.handler(
          request,
          caller as Parameters<ApiRouteOptions<A>["handler"]>[1],
          reply,
        );
        if (reply.sent) return reply;
        return answer ?? "";
      } catch (error) {
        if (error instanceof ApiRefusal) return reply.code(error.status).send(refusalBody(error));
        throw error;
      }
    },
  });
}
