/**
 * The server's side of the messaging service. With an origin host (the development relay) it
 * speaks plain HTTP to that host; without one it goes to PubNub. It holds the secret key: every
 * request it makes is signed with it, which is what lets it publish on channels no phone may
 * write to, and grant the phones' tokens.
 *
 * Publishing is the service's publish REST call made directly, signed the way the SDK signs it:
 * a morning round publishes tens of thousands of events, and the SDK's own work per request cost
 * more than the rest of the round. Granting, which is rare, goes through the SDK.
 */
import { createHmac } from "node:crypto";
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import PubNub from "pubnub";
import { SERVER_PUBLISHER_ID } from "../../protocol/events";
import type { AccessGranter, ChannelGrant, EventPublisher } from "../context";
import type { ServerSettings } from "../settings";

/** PubNub's own origin, as the SDK uses it. */
const PUBNUB_ORIGIN = "ps.pndsn.com";
const PNSDK = "Kinvale-Server/1";

export interface PublishOptions {
  /** Publish requests in flight at once; the rest wait their turn. */
  concurrency?: number;
  /** A request without an answer by then is given up (and the outbox tries it again). */
  timeoutMs?: number;
  /** The clock the signature's timestamp is taken from. */
  wallClock?: () => number;
}

/** The service's percent-encoding, which paths and the signed query are written in. */
function encode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!~*'()]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The v2 request signature: HMAC-SHA256 with the secret key over method, publish key, path and
 * the sorted query. A publish is signed as a GET whatever its method, so its body is not part
 * of it.
 */
export function signPublish(
  secretKey: string,
  publishKey: string,
  path: string,
  query: Record<string, string>,
): string {
  const sorted = Object.keys(query)
    .sort()
    .map((key) => `${key}=${encode(query[key] as string)}`)
    .join("&");
  const input = `GET\n${publishKey}\n${path}\n${sorted}\n`;
  return `v2.${createHmac("sha256", secretKey).update(input).digest("base64url")}`;
}

/** Lets at most `limit` tasks run at once, the others in the order they came. */
export function limiter(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    // A finished task hands its place straight to the next in line.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

export function createRestPublisher(
  settings: ServerSettings,
  originHost?: string,
  options: PublishOptions = {},
): EventPublisher {
  const local = originHost !== undefined && originHost !== "";
  const [host, port] = local
    ? [
        originHost.replace(/:\d+$/, "").replace(/^\[(.*)\]$/, "$1"),
        Number(/:(\d+)$/.exec(originHost)?.[1] ?? 80),
      ]
    : [PUBNUB_ORIGIN, 443];
  const concurrency = options.concurrency ?? 32;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const wallClock = options.wallClock ?? (() => Date.now());
  // One connection per publish in flight, kept open between them.
  const agent = local
    ? new HttpAgent({ keepAlive: true, maxSockets: concurrency })
    : new HttpsAgent({ keepAlive: true, maxSockets: concurrency });
  const send = local ? httpRequest : httpsRequest;
  const { publishKey, subscribeKey, secretKey } = settings.relay;
  const run = limiter(concurrency);

  const post = (channel: string, body: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const path = `/publish/${encode(publishKey)}/${encode(subscribeKey)}/0/${encode(channel)}/0`;
      const query: Record<string, string> = {
        uuid: SERVER_PUBLISHER_ID,
        pnsdk: PNSDK,
        timestamp: String(Math.floor(wallClock() / 1000)),
      };
      const signature = signPublish(secretKey, publishKey, path, query);
      const search = Object.entries({ ...query, signature })
        .map(([key, value]) => `${key}=${encode(value)}`)
        .join("&");
      const request = send(
        {
          host,
          port,
          agent,
          method: "POST",
          path: `${path}?${search}`,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
          timeout: timeoutMs,
        },
        (response: IncomingMessage) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            let answer: unknown;
            try {
              answer = JSON.parse(text);
            } catch {
              answer = undefined;
            }
            const status = response.statusCode ?? 0;
            if (status === 200 && Array.isArray(answer) && answer[0] === 1) {
              resolve(String(answer[2]));
              return;
            }
            const said =
              (Array.isArray(answer) ? answer[1] : undefined) ??
              (answer as { error?: { message?: string }; message?: string } | undefined)?.error
                ?.message ??
              (answer as { message?: string } | undefined)?.message ??
              text.slice(0, 200);
            reject(new Error(`publish refused (${status}): ${String(said)}`));
          });
        },
      );
      request.on("timeout", () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
      request.on("error", reject);
      request.end(body);
    });

  return {
    publish(channel: string, payload: unknown): Promise<string> {
      const body = JSON.stringify(payload);
      return run(() => post(channel, body));
    },
    async close(): Promise<void> {
      agent.destroy();
    },
  };
}

export function createPubnubPublisher(
  settings: ServerSettings,
  originHost?: string,
): EventPublisher & AccessGranter {
  const local = originHost !== undefined && originHost !== "";
  const events = createRestPublisher(settings, originHost);
  let pubnub: PubNub | null = null;
  const client = () =>
    (pubnub ??= new PubNub({
      publishKey: settings.relay.publishKey,
      subscribeKey: settings.relay.subscribeKey,
      secretKey: settings.relay.secretKey,
      userId: SERVER_PUBLISHER_ID,
      ...(local ? { origin: originHost, ssl: false } : {}),
    }));
  return {
    publish: (channel, payload) => events.publish(channel, payload),
    async grant(grant: ChannelGrant): Promise<string> {
      const channels: Record<string, { read?: boolean; write?: boolean }> = {};
      for (const [name, rights] of Object.entries(grant.channels)) {
        channels[name] = {
          ...(rights.includes("read") ? { read: true } : {}),
          ...(rights.includes("write") ? { write: true } : {}),
        };
      }
      return client().grantToken({
        ttl: grant.ttlMinutes,
        authorized_uuid: grant.userId,
        resources: { channels },
      });
    },
    async revoke(token: string): Promise<void> {
      await client().revokeToken(token);
    },
    async close(): Promise<void> {
      pubnub?.destroy();
      pubnub = null;
      await events.close?.();
    },
  };
}
