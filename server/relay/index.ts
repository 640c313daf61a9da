/**
 * The local messaging relay: the part of the PubNub REST protocol that the PubNub JavaScript SDK
 * uses (subscribe long-poll, publish, push device registration, presence heartbeat and leave), so
 * that the app and the server run the real SDK against this machine with only the origin changed.
 * It also stands in for the push gateway (see push-gateway.ts).
 *
 * Everything lives in one encapsulated plugin: the SDK sends compressed publish bodies and
 * expects its own error shapes, so the relay brings its own body parser and error handler and
 * leaves the API's untouched.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { isLoopbackCaller } from "../security/loopback";
import { ChannelHub, type PublishInput } from "./channels";
import { Revocations, type RevocationStore } from "./revocations";
import {
  PushGateway,
  RegistrationsFull,
  type Device,
  type Gateway,
  type RegistrationStore,
} from "./push-gateway";
import {
  MAX_TTL_MINUTES,
  allowsChannel,
  mintToken,
  readToken,
  validSignature,
  type Permissions,
  type Right,
} from "./access-manager";
import {
  DEVICE_TOKEN,
  RelayError,
  TIMETOKEN,
  TimetokenSource,
  badRequest,
  decode,
  decodeNames,
  forbidden,
  invalidPublishKey,
  invalidSubscribeKey,
  notFound,
  publishBody,
  rawSegments,
  sameKey,
  serviceError,
  withinDepth,
} from "./wire";

export interface RelayOptions {
  /** How long a long-poll waits before it is answered empty; below the SDK's 310 s timeout. */
  holdMs?: number;
  /** Interval of the event-stream keep-alives and of the buffer sweep. */
  tickMs?: number;
  /** The total size that the catch-up buffers of all channels may reach together. */
  bufferBytes?: number;
  /** Where push registrations are kept across restarts; memory only without one. */
  registrations?: RegistrationStore;
  /** The clock signed requests' timestamps are held to: the SDK stamps them with real time. */
  wallClock?: () => number;
  /** Where revoked tokens are kept across restarts; memory only without one. */
  revocations?: RevocationStore;
}

export interface Relay {
  /** Publishes in-process, exactly as a publish request would; returns the timetoken. */
  publish(channel: string, payload: unknown, publisher?: string): string;
  readonly hub: ChannelHub;
  readonly gateway: PushGateway;
}

const JSON_TYPE = "application/json; charset=UTF-8";
const DEFAULT_HOLD_MS = 280_000;
const DEFAULT_TICK_MS = 25_000;
/** The service's own limit on one publication. */
const MAX_MESSAGE_BYTES = 32 * 1024;

const ROUTE_PREFIXES = [
  "/time/*",
  "/v3/pam/*",
  "/publish/*",
  "/v2/subscribe/*",
  "/v1/push/*",
  "/v2/push/*",
  "/v2/presence/*",
];

export function registerRelay(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: RelayOptions = {},
): Relay | undefined {
  const { relay, allowedOrigins, mode } = ctx.settings;
  if (!relay.enabled) return undefined;

  const now = () => ctx.clock.now().getTime();
  const timetokens = new TimetokenSource(now);
  const hub = new ChannelHub(
    relay.subscribeKey,
    timetokens,
    now,
    options.holdMs ?? DEFAULT_HOLD_MS,
    options.bufferBytes,
  );
  const wallClock = options.wallClock ?? (() => Date.now());
  const gateway = new PushGateway(now, options.registrations);
  const revocations = new Revocations(now, options.revocations);

  /**
   * What the service's Access Manager does before every call: a request signed with the secret
   * key may do anything; any other needs a live token of ours, used under the user id it is bound
   * to, holding `right` on every channel named. Answers the publisher id the call acts as.
   */
  const authorize = (
    request: FastifyRequest,
    channels: string[],
    right: Right,
    body?: string,
  ): { publisher: string | undefined; signed: boolean } => {
    // A publication is stamped with the token's id whatever the client claims; other calls under
    // another id than the token's are refused.
    const uuid = query(request, "uuid");
    if (query(request, "signature") !== undefined) {
      const signed = { method: request.method, url: request.url, ...(body ? { body } : {}) };
      if (!validSignature(relay.secretKey, relay.publishKey, signed, wallClock()))
        throw forbidden([], "Signature does not match");
      return { publisher: uuid, signed: true };
    }
    const auth = query(request, "auth");
    if (auth === undefined || auth === "") throw forbidden(channels);
    const check = readToken(relay.secretKey, auth, now());
    if (!check.ok)
      throw forbidden([], check.reason === "expired" ? "Token is expired." : "Invalid token");
    if (revocations.has(auth)) throw forbidden([], "Token is revoked.");
    const { token } = check;
    if (token.uuid !== undefined && uuid !== token.uuid && right !== "write")
      throw forbidden([], "Token is bound to another user id");
    const refused = channels.filter((channel) => !allowsChannel(token, channel, right));
    if (refused.length > 0) throw forbidden(refused);
    return { publisher: token.uuid ?? uuid, signed: false };
  };
  const covers = (request: FastifyRequest, channel: string): boolean => {
    const auth = query(request, "auth") ?? "";
    const check = readToken(relay.secretKey, auth, now());
    return check.ok && !revocations.has(auth) && allowsChannel(check.token, channel, "read");
  };
  const tooLarge = () => new RelayError(413, [0, "Message Too Large", timetokens.current()]);
  /** What a publish request does once it is let through, whichever road it came by. */
  const accept = (input: PublishInput): string => {
    const timetoken = hub.publish(input);
    gateway.dispatch(input.channel, input.payload);
    return timetoken;
  };
  // The server's own events, signed as it were with the secret key: the same checks of the
  // message a signed publish request gets, the same timetokens, buffer and push gateway.
  const publish = (channel: string, payload: unknown, publisher?: string): string => {
    if (channel === "") throw badRequest("Publish", "Invalid channel");
    // Depth first: writing out a message nested too deep would overflow the stack.
    const text = withinDepth(payload) ? JSON.stringify(payload) : undefined;
    if (text === undefined) throw new RelayError(400, [0, "Invalid JSON", timetokens.current()]);
    if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) throw tooLarge();
    return accept({ channel, payload, ...(publisher ? { publisher } : {}) });
  };

  void fastify.register(async (instance) => {
    instance.removeAllContentTypeParsers();
    instance.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );

    instance.addHook("onRequest", async (request, reply) => {
      const origin = request.headers.origin;
      if (origin && allowedOrigins.includes(origin)) {
        reply.header("access-control-allow-origin", origin);
        reply.header("vary", "Origin");
      }
    });

    instance.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof RelayError) return answer(reply, error.status, error.body);
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      if (status === 500) request.log.error({ err: error }, "relay request failed");
      return answer(
        reply,
        status,
        serviceError(status, "Relay", status === 500 ? "Internal Server Error" : error.message)
          .body,
      );
    });

    const tick = setInterval(() => {
      hub.sweep();
      gateway.tick();
      revocations.sweep();
    }, options.tickMs ?? DEFAULT_TICK_MS);
    tick.unref();
    instance.addHook("onReady", async () => {
      await gateway.restore();
      await revocations.restore();
    });
    instance.addHook("preClose", async () => {
      clearInterval(tick);
      hub.releaseAll();
      gateway.closeAll();
    });

    for (const path of ROUTE_PREFIXES) {
      instance.options(path, async (request, reply) => {
        const origin = request.headers.origin;
        if (origin && allowedOrigins.includes(origin)) {
          reply.header("access-control-allow-methods", "GET, POST, OPTIONS");
          reply.header(
            "access-control-allow-headers",
            request.headers["access-control-request-headers"] ??
              "Content-Type, Content-Encoding, Accept",
          );
          reply.header("access-control-max-age", "600");
        }
        return reply.code(204).send();
      });
    }

    instance.get("/time/*", async (request, reply) => {
      if (rawSegments(request.url).join("/") !== "time/0") throw notFound();
      // The service answers a bare number; the SDK reads it as such.
      return reply.code(200).type(JSON_TYPE).send(`[${timetokens.next()}]`);
    });

    instance.get("/v2/subscribe/*", async (request, reply) => {
      const [, , subKey, names, callback, ...rest] = rawSegments(request.url);
      if (subKey === undefined || names === undefined || callback !== "0" || rest.length > 0)
        throw notFound();
      if (!sameKey(decode(subKey), relay.subscribeKey)) throw invalidSubscribeKey();
      const channels = decodeNames(names);
      if (channels.length === 0) throw badRequest("Subscribe", "No valid channels specified");
      authorize(request, channels, "read");

      const tt = query(request, "tt");
      if (tt === undefined || tt === "0") return answer(reply, 200, hub.handshake());
      if (!TIMETOKEN.test(tt)) throw badRequest("Subscribe", "Invalid timetoken");

      const poll = hub.receive(channels, tt);
      reply.raw.on("close", poll.cancel);
      // A revocation while the poll is held ends it with the refusal, before anything arrives.
      const auth = query(request, "auth");
      const unwatch = auth ? revocations.watch(auth, poll.cancel) : () => undefined;
      const result = await poll.answer;
      unwatch();
      if (auth && revocations.has(auth)) throw forbidden([], "Token is revoked.");
      return answer(reply, 200, result);
    });

    const publishRoute = async (request: FastifyRequest, reply: FastifyReply, byPost: boolean) => {
      const segments = rawSegments(request.url);
      const [, pubKey, subKey, , channelSegment, , payloadSegment, ...rest] = segments;
      const expected = byPost ? 6 : 7;
      if (segments.length !== expected || rest.length > 0 || channelSegment === undefined)
        throw notFound();
      if (!sameKey(decode(subKey ?? ""), relay.subscribeKey)) throw invalidSubscribeKey();
      if (!sameKey(decode(pubKey ?? ""), relay.publishKey)) throw invalidPublishKey();
      const channel = decode(channelSegment);
      if (channel === "") throw badRequest("Publish", "Invalid channel");
      const rawBody =
        byPost && Buffer.isBuffer(request.body) ? request.body.toString("latin1") : "";
      // Whatever the client claims, the publication carries the id its token is bound to.
      const { publisher } = authorize(request, [channel], "write", rawBody);

      const text = byPost
        ? publishBody(
            request.body,
            request.headers["content-encoding"],
            MAX_MESSAGE_BYTES,
            tooLarge,
          )
        : decode(payloadSegment ?? "");
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) throw tooLarge();
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch {
        throw new RelayError(400, [0, "Invalid JSON", timetokens.current()]);
      }
      if (!withinDepth(payload))
        throw new RelayError(400, [0, "Invalid JSON", timetokens.current()]);
      const meta = parseRecord(query(request, "meta"));
      const customMessageType = query(request, "custom_message_type");
      const timetoken = accept({
        channel,
        payload,
        ...(publisher ? { publisher } : {}),
        ...(meta ? { meta } : {}),
        ...(customMessageType ? { customMessageType } : {}),
      });
      return answer(reply, 200, [1, "Sent", timetoken]);
    };
    instance.get("/publish/*", (request, reply) => publishRoute(request, reply, false));
    instance.post("/publish/*", (request, reply) => publishRoute(request, reply, true));

    // Revoking, as the SDK's revokeToken asks for it: signed with the secret key, the token in
    // the path. A token that is not ours, or has ended, is refused as the service does.
    instance.delete("/v3/pam/*", async (request, reply) => {
      const [, , subKey, action, tokenSegment, ...rest] = rawSegments(request.url);
      if (action !== "grant" || tokenSegment === undefined || rest.length > 0) throw notFound();
      if (!sameKey(decode(subKey ?? ""), relay.subscribeKey)) throw invalidSubscribeKey();
      if (
        query(request, "signature") === undefined ||
        !validSignature(
          relay.secretKey,
          relay.publishKey,
          { method: "DELETE", url: request.url },
          wallClock(),
        )
      ) {
        throw forbidden([], "Signature does not match");
      }
      const token = decode(tokenSegment);
      const check = readToken(relay.secretKey, token, now());
      if (!check.ok) throw badRequest("Access Manager", "Invalid token");
      const endsAt = (check.token.timestamp + check.token.ttl * 60) * 1000;
      await revocations.revoke(token, endsAt);
      return answer(reply, 200, { data: {}, service: "Access Manager", status: 200 });
    });

    instance.post("/v3/pam/*", async (request, reply) => {
      const [, , subKey, action, ...rest] = rawSegments(request.url);
      if (action !== "grant" || rest.length > 0) throw notFound();
      if (!sameKey(decode(subKey ?? ""), relay.subscribeKey)) throw invalidSubscribeKey();
      const body = Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "";
      // Only the holder of the secret key grants.
      if (
        query(request, "signature") === undefined ||
        !validSignature(
          relay.secretKey,
          relay.publishKey,
          { method: "POST", url: request.url, body },
          wallClock(),
        )
      ) {
        throw forbidden([], "Signature does not match");
      }
      const grant = grantOf(body);
      const token = mintToken(relay.secretKey, grant, now());
      return answer(reply, 200, {
        data: { message: "Success", token },
        service: "Access Manager",
        status: 200,
      });
    });

    const pushRoute = async (request: FastifyRequest, reply: FastifyReply) => {
      const [version, , subKeyLabel, subKey, devicesLabel, tokenSegment, action, ...rest] =
        rawSegments(request.url);
      const apns2 = version === "v2";
      if (
        subKeyLabel !== "sub-key" ||
        devicesLabel !== (apns2 ? "devices-apns2" : "devices") ||
        tokenSegment === undefined ||
        (action !== undefined && action !== "remove") ||
        rest.length > 0
      ) {
        throw notFound();
      }
      if (!sameKey(decode(subKey ?? ""), relay.subscribeKey)) throw invalidSubscribeKey();
      const token = decode(tokenSegment);
      if (!DEVICE_TOKEN.test(token)) throw badRequest("Push", "Invalid device token");
      const device = pushDevice(request, token, apns2);

      // Registering or removing a device on a channel takes the read right on it, as with the
      // service; listing and removing everything reach only the channels the token covers. A
      // token removes only what its own user id registered: everyone else's stays.
      if (
        action === "remove" ||
        (query(request, "add") === undefined && query(request, "remove") === undefined)
      ) {
        const access = authorize(request, [], "read");
        const covered = gateway
          .list(device)
          .filter((channel) => access.signed || covers(request, channel));
        if (action !== "remove") return answer(reply, 200, covered);
        await gateway.remove(device, covered, access.signed ? undefined : (access.publisher ?? ""));
        return answer(reply, 200, [1, "Removed Device"]);
      }
      const added = channelList(query(request, "add"));
      const removed = channelList(query(request, "remove"));
      if (added.length + removed.length === 0) throw badRequest("Push", "Missing channels");
      const { publisher, signed } = authorize(request, [...added, ...removed], "read");
      try {
        if (added.length > 0) await gateway.add(device, added, publisher ?? "");
      } catch (error) {
        if (error instanceof RegistrationsFull)
          throw serviceError(503, "Push", "No room for more devices");
        throw error;
      }
      await gateway.remove(device, removed, signed ? undefined : (publisher ?? ""));
      return answer(reply, 200, [1, "Modified Channels"]);
    };
    instance.get("/v1/push/*", pushRoute);
    instance.get("/v2/push/*", pushRoute);

    instance.get("/v2/presence/*", async (request, reply) => {
      const [, , subKeyLabel, subKey, channelLabel, names, action, ...rest] = rawSegments(
        request.url,
      );
      if (
        subKeyLabel !== "sub-key" ||
        channelLabel !== "channel" ||
        names === undefined ||
        (action !== "heartbeat" && action !== "leave") ||
        rest.length > 0
      ) {
        throw notFound();
      }
      if (!sameKey(decode(subKey ?? ""), relay.subscribeKey)) throw invalidSubscribeKey();
      authorize(request, decodeNames(names), "read");
      // Presence is not tracked: nothing in the app reads it. The answers only keep the SDK content.
      if (action === "heartbeat")
        return answer(reply, 200, { status: 200, message: "OK", service: "Presence" });
      return answer(reply, 200, {
        status: 200,
        message: "OK",
        action: "leave",
        service: "Presence",
      });
    });

    if (mode === "development") {
      instance.get("/dev/push/:token", async (request, reply) => {
        if (!isLoopbackCaller(request)) {
          throw serviceError(403, "Relay", "Only reachable from this machine");
        }
        const token = (request.params as { token: string }).token;
        if (!DEVICE_TOKEN.test(token)) throw badRequest("Push", "Invalid device token");

        reply.hijack();
        const stream = reply.raw;
        stream.on("error", () => undefined);
        const inherited: Record<string, string> = {};
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined)
            inherited[name] = Array.isArray(value) ? value.join(", ") : String(value);
        }
        stream.writeHead(200, {
          ...inherited,
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-cache",
          connection: "keep-alive",
          "x-accel-buffering": "no",
        });
        stream.write("retry: 3000\n\n");
        gateway.connect(token, stream);
      });
    }
  });

  return { publish, hub, gateway };
}

function answer(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

function query(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : undefined;
}

function channelList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

function parseRecord(value: string | undefined): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      withinDepth(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function pushDevice(request: FastifyRequest, token: string, apns2: boolean): Device {
  const type = query(request, "type");
  if (apns2) {
    if (type !== undefined && type !== "apns2") throw badRequest("Push", "Invalid type argument");
    const environment = query(request, "environment") ?? "development";
    if (environment !== "development" && environment !== "production") {
      throw badRequest("Push", "Invalid environment argument");
    }
    const topic = query(request, "topic");
    if (!topic) throw badRequest("Push", "Missing topic argument");
    return { token, gateway: "apns2", environment, topic };
  }
  const gateways: Gateway[] = ["gcm", "fcm", "apns"];
  if (!gateways.includes(type as Gateway)) throw badRequest("Push", "Invalid type argument");
  return { token, gateway: type as Gateway };
}

/** The grant request as the SDK sends it, checked the way the service checks it. */
function grantOf(body: string): {
  ttl: number;
  uuid?: string;
  resources: Permissions;
  patterns: Permissions;
  meta: Record<string, string | number>;
} {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw badRequest("Access Manager", "Invalid JSON");
  }
  const root = recordOf(parsed);
  const ttl = root?.ttl;
  if (typeof ttl !== "number" || !Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_MINUTES)
    throw badRequest("Access Manager", "Invalid ttl");
  const permissions = recordOf(root?.permissions);
  if (!permissions) throw badRequest("Access Manager", "Missing permissions");
  const scopeOf = (section: unknown, name: string): Record<string, number> => {
    const scope = recordOf(recordOf(section)?.[name]) ?? {};
    const out: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [key, bits] of Object.entries(scope)) {
      if (typeof bits !== "number" || !Number.isInteger(bits) || bits < 0 || bits > 255)
        throw badRequest("Access Manager", "Invalid permissions");
      out[key] = bits;
    }
    return out;
  };
  const side = (section: unknown): Permissions => ({
    chan: scopeOf(section, "channels"),
    grp: scopeOf(section, "groups"),
    uuid: scopeOf(section, "uuids"),
  });
  const meta: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(recordOf(permissions.meta) ?? {})) {
    if (
      typeof value === "string" ||
      (typeof value === "number" && Number.isInteger(value) && value >= 0)
    )
      meta[key] = value;
    else throw badRequest("Access Manager", "Invalid meta");
  }
  const uuid = permissions.uuid;
  if (uuid !== undefined && (typeof uuid !== "string" || uuid === ""))
    throw badRequest("Access Manager", "Invalid uuid");
  return {
    ttl,
    ...(typeof uuid === "string" ? { uuid } : {}),
    resources: side(permissions.resources),
    patterns: side(permissions.patterns),
    meta,
  };
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
