/**
 * Puts the reference server together: store, context, CORS, the API routes, the relay, the
 * check-in engine, the development endpoints and the built app at /.
 *
 * Seeding runs in Fastify's onReady hook, so buildServer stays synchronous; listen() and
 * fastify.inject() get there first, and tests that read the store directly call
 * `await fastify.ready()`.
 */
import { existsSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import rateLimit from "@fastify/rate-limit";
import type {
  AccessGranter,
  Clock,
  EventPublisher,
  ServerContext,
  SmsSender,
  Store,
  VoiceCaller,
} from "./context";
import type { ServerSettings } from "./settings";
import { createStore, storeFileFor, type StoreOptions } from "./store/index";
import {
  isStoreUnavailable,
  isStoreWriteRefused,
  STORE_BUSY_MESSAGE,
  STORE_FULL_MESSAGE,
} from "./store/unavailable";
import { createSmsSender } from "./sms/index";
import { OptOutGuard } from "./sms/opt-out";
import { installFormParser } from "./security/api-route";
import { seedDemoAccount, seedReferenceData } from "./seed";
import { register as registerSignin } from "./http/signin";
import { register as registerMembers } from "./http/members";
import { register as registerMessages } from "./http/messages";
import { register as registerAccounts } from "./http/accounts";
import { register as registerInvitations } from "./http/invitations";
import { register as registerReference } from "./http/reference";
import { register as registerDev } from "./http/dev";
import { register as registerHealth } from "./http/health";
import { register as registerMessaging } from "./http/messaging";
import { register as registerLeaving } from "./http/leaving";
import { registerSecurityHeaders, securityHeaders } from "./http/security-headers";
import { quickAnswer, type QuickAnswerOptions } from "./security/quick-answers";
import { plainCorsHeaders, registerCors } from "./http/cors";
import { requestLog } from "./request-log";
import { registerStaticFiles } from "./http/static-files";
import { registerCheckinRoutes } from "./http/checkin";
import { registerTextRoad } from "./http/text-road";
import { registerCareCircle } from "./care/routes";
import { createVoiceCaller } from "./care/voice/index";
import { callDesk } from "./care/calls";
import { registerHistoryRoutes } from "./http/history";
import { registerDevPhones, registerPhones } from "./http/phones";
import { registerGlance } from "./http/glance";
import { registerRelay, type Relay } from "./relay/index";
import { SERVER_PUBLISHER_ID } from "../protocol/events";
import { storedRegistrations, storedRevocations } from "./relay/registration-store";
import { createEngine } from "./engine/index";
import { outboxSettled } from "./engine/outbox";
import { createPubnubPublisher } from "./engine/publisher";

export interface ServerOverrides {
  clock?: Clock;
  sms?: SmsSender;
  events?: EventPublisher;
  access?: AccessGranter;
  voice?: VoiceCaller;
  store?: Store;
  /** Request logging; main.ts turns it on, tests leave it off. */
  logger?: boolean;
}

export interface KinvaleServer {
  fastify: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening; resolves with the origin, e.g. "http://127.0.0.1:8080" (no trailing slash). */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

function originHostFor(host: string, port: number): string {
  return `${WILDCARD_HOSTS.has(host) ? "127.0.0.1" : host}:${port}`;
}

/** A hop count as the function Fastify takes (hop 0 is the socket's peer); addresses as they are. */
export function trustedProxies(
  trust: ServerSettings["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return trust;
}

export function storeOptionsFor(settings: ServerSettings): StoreOptions {
  if (settings.databaseUrl !== "")
    return { databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize };
  return { file: storeFileFor(settings.dataDir) };
}

export function buildServer(
  settings: ServerSettings,
  overrides: ServerOverrides = {},
): KinvaleServer {
  const log = requestLog(overrides.logger === true);
  // Set once the context exists: the ready answers that need no Fastify (see quick-answers.ts).
  let quick: ((request: IncomingMessage, response: ServerResponse) => boolean) | null = null;
  // Fastify's own handler, for a ready answer that goes on to Fastify after all.
  let toFastify: ((request: IncomingMessage, response: ServerResponse) => void) | null = null;
  const fastify = Fastify({
    ...log.options,
    serverFactory: (handler, options) => {
      toFastify = handler;
      const server = createHttpServer(options.http ?? {}, (request, response) => {
        if (!quick?.(request, response)) handler(request, response);
      });
      // What Fastify sets on the server it makes itself.
      server.keepAliveTimeout = Number(options.keepAliveTimeout ?? 72_000);
      server.requestTimeout = Number(options.requestTimeout ?? 0);
      server.setTimeout(Number(options.connectionTimeout ?? 0));
      return server;
    },
    // Lets the relay's long-polls and the API share one server without Fastify dropping slow clients.
    requestTimeout: 0,
    // Behind a proxy, the client's address (which sign-in limits count by) is in X-Forwarded-For:
    // the right-most entry that no trusted proxy wrote, so entries a client writes gain nothing.
    trustProxy: trustedProxies(settings.trustProxy),
  });
  const ownStore = overrides.store === undefined;
  const store = overrides.store ?? createStore(storeOptionsFor(settings));
  const clock = overrides.clock ?? { now: () => new Date() };

  let port = settings.port;
  let publisherOrigin =
    settings.relay.origin || (settings.relay.enabled ? originHostFor(settings.host, port) : "");
  let publisher: ReturnType<typeof createPubnubPublisher> | null = null;
  // Created on first use, and again after listen() learns the real port the relay answers on.
  const service = () => (publisher ??= createPubnubPublisher(settings, publisherOrigin));
  // This process's own relay takes the server's events in-process, as a signed publish: a
  // request to ourselves per event would cost more than the rest of a morning round.
  const own: { relay?: Relay } = {};
  const lazyEvents: EventPublisher & AccessGranter = {
    publish: async (channel, payload) =>
      own.relay && settings.relay.origin === ""
        ? own.relay.publish(channel, payload, SERVER_PUBLISHER_ID)
        : service().publish(channel, payload),
    grant: (grant) => service().grant(grant),
    revoke: (token) => service().revoke(token),
    async close() {
      const current = publisher;
      publisher = null;
      await current?.close?.();
    },
  };
  const events = overrides.events ?? lazyEvents;

  const ctx: ServerContext = {
    settings,
    store,
    clock,
    sms: new OptOutGuard(
      overrides.sms ?? createSmsSender(settings, store, clock),
      store,
      settings.sms.twilio.countryCode,
    ),
    events,
    access: overrides.access ?? lazyEvents,
    voice: overrides.voice ?? createVoiceCaller(settings),
  };
  ctx.calls = callDesk(ctx);

  const corsAllowed = (origin: string) =>
    settings.allowedOrigins.includes(origin) ||
    origin === `http://127.0.0.1:${port}` ||
    origin === `http://localhost:${port}`;
  registerCors(fastify, corsAllowed);
  const quickOptions: QuickAnswerOptions = {
    headers: securityHeaders(settings),
    corsHeaders: (origin) => plainCorsHeaders(origin, corsAllowed),
    answered: log.answered,
    fallback: (request, response) => toFastify?.(request, response),
  };
  quick = (request, response) => quickAnswer(ctx, quickOptions, request, response);

  registerSecurityHeaders(fastify, settings);
  // Per-route limits only: the sign-in routes name theirs (see http/signin.ts).
  void fastify.register(rateLimit, { global: false });
  installFormParser(fastify);
  fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found." }));
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ message: error.message });
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: { message: error.message } }, "database out of reach");
      // The same words as the sentence the app shows alone, as for every refusal written for people.
      return reply
        .code(503)
        .send({ message: STORE_BUSY_MESSAGE, user_message: STORE_BUSY_MESSAGE });
    }
    if (isStoreWriteRefused(error)) {
      request.log.error({ err: { message: error.message } }, "the store refused a write");
      return reply
        .code(503)
        .send({ message: STORE_FULL_MESSAGE, user_message: STORE_FULL_MESSAGE });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, "request failed");
    return reply.code(500).send({ message: "The server could not complete the request." });
  });

  fastify.addHook("onReady", async () => {
    await store.migrate();
    await seedReferenceData(store);
    if (settings.mode === "development") await seedDemoAccount(ctx);
  });

  // Registered after the rate limiter has loaded, so that its per-route limits apply.
  void fastify.register(async (api) => {
    registerSignin(api, ctx);
    registerMembers(api, ctx);
    registerMessages(api, ctx);
    registerAccounts(api, ctx);
    registerInvitations(api, ctx);
    registerReference(api, ctx);
    registerMessaging(api, ctx);
    registerLeaving(api, ctx);
    registerCheckinRoutes(api, ctx);
    registerTextRoad(api, ctx);
    registerCareCircle(api, ctx);
    registerHistoryRoutes(api, ctx);
    registerPhones(api, ctx);
    registerGlance(api, ctx);
  });
  own.relay = registerRelay(fastify, ctx, {
    registrations: storedRegistrations(store, () => clock.now()),
    revocations: storedRevocations(store),
  });
  registerDev(fastify, ctx);
  registerDevPhones(fastify, ctx);
  registerHealth(fastify, ctx);

  const staticRoot = settings.staticDir === "" ? "" : resolve(settings.staticDir);
  if (staticRoot !== "" && existsSync(staticRoot)) {
    registerStaticFiles(fastify, staticRoot);
  }

  const engine = createEngine(ctx);

  return {
    fastify,
    ctx,
    async listen() {
      await fastify.listen({ port: settings.port, host: settings.host });
      const address = fastify.server.address();
      if (address !== null && typeof address === "object") port = address.port;
      if (!settings.relay.origin && settings.relay.enabled) {
        publisherOrigin = originHostFor(settings.host, port);
        await lazyEvents.close?.();
      }
      if (settings.engine.enabled) engine.start();
      return `http://${originHostFor(settings.host, port)}`;
    },
    async close() {
      engine.stop();
      await fastify.close();
      await outboxSettled(ctx);
      await events.close?.();
      if (events !== lazyEvents) await lazyEvents.close?.();
      if (ownStore) await store.close();
    },
  };
}
