/**
 * Test helpers for the reference server: settings for an in-memory store on an ephemeral port,
 * a running server, and the app's own request frame pointed at it.
 */
import type { KinvaleApp } from "../../src/app/registry";
import { Api, DEVICE_KEY_STORAGE } from "../../src/api/request";
import { NodeHttpClient } from "../../src/testing/node-http";
import type { HttpClient } from "../../src/platform/types";
import { buildServer, type KinvaleServer, type ServerOverrides } from "../app";
import type { AccessGranter, Clock, ServerContext } from "../context";
import { newDeviceKey } from "../security/device-key";
import { mintToken, RIGHTS } from "../relay/access-manager";
import { readServerSettings, type ServerSettings } from "../settings";
import { createStore } from "../store/index";
import { testStoreOptions } from "./store";

export function testSettings(patch: Partial<ServerSettings> = {}): ServerSettings {
  const base = readServerSettings({
    KINVALE_MODE: "development",
    KINVALE_DATA_DIR: ":memory:",
    PORT: "0",
    KINVALE_ENGINE: "off",
    KINVALE_RELAY: "off",
    KINVALE_STATIC_DIR: "",
    // Every test signs in from this machine; the per-address limits have tests of their own.
    KINVALE_CODES_PER_ADDRESS_PER_HOUR: "1000",
    KINVALE_SIGNIN_REQUESTS_PER_MINUTE: "1000",
    // Strangers' waits between codes to a number have tests of their own too.
    KINVALE_CODE_WAIT_SECONDS: "0",
  });
  return { ...base, ...patch };
}

/**
 * Grants tokens the way the relay's grant endpoint does, without a running relay: for servers
 * under test that have the relay off (the SDK would otherwise go to PubNub itself).
 */
export function inProcessGranter(
  settings: ServerSettings,
  clock: Clock,
): AccessGranter & {
  grants: Array<Parameters<AccessGranter["grant"]>[0]>;
  revoked: string[];
} {
  const grants: Array<Parameters<AccessGranter["grant"]>[0]> = [];
  const revoked: string[] = [];
  return {
    grants,
    revoked,
    async revoke(token) {
      revoked.push(token);
    },
    async grant(grant) {
      grants.push(grant);
      const chan: Record<string, number> = {};
      for (const [name, rights] of Object.entries(grant.channels))
        chan[name] = rights.reduce((bits, right) => bits | RIGHTS[right], 0);
      return mintToken(
        settings.relay.secretKey,
        {
          ttl: grant.ttlMinutes,
          uuid: grant.userId,
          resources: { chan, grp: {}, uuid: {} },
          patterns: { chan: {}, grp: {}, uuid: {} },
          meta: {},
        },
        clock.now().getTime(),
      );
    },
  };
}

/** A clock that follows real time, shifted by whatever the test adds. */
export class ShiftedClock implements Clock {
  offsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface RunningServer {
  server: KinvaleServer;
  origin: string;
  apiUrl: string;
  clock: ShiftedClock;
  close(): Promise<void>;
}

export async function startTestServer(
  options: { settings?: Partial<ServerSettings>; overrides?: ServerOverrides } = {},
): Promise<RunningServer> {
  const clock = new ShiftedClock();
  // The test's own database (PostgreSQL under KINVALE_TEST_DATABASE_URL), closed with the server.
  const ownStore = options.overrides?.store === undefined;
  const store = options.overrides?.store ?? createStore(testStoreOptions());
  const settings = testSettings(options.settings);
  const server = buildServer(settings, {
    clock,
    ...(settings.relay.enabled ? {} : { access: inProcessGranter(settings, clock) }),
    ...options.overrides,
    store,
  });
  const origin = await server.listen();
  return {
    server,
    origin,
    apiUrl: `${origin}/Services/index.php/`,
    clock,
    async close() {
      await server.close();
      if (ownStore) await store.close();
    },
  };
}

export interface TestPhone {
  app: KinvaleApp;
  api: Api;
  http: HttpClient;
  alerts: string[];
  keyValue: MapKeyValue;
}

/** Key-value storage in a Map, as a phone's own. */
export class MapKeyValue {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Marks the device verified for the member, as an accepted code does, with a new key; returns
 * the key for the test phone (makeTestPhone's deviceKey).
 */
export async function verifyDeviceWithKey(
  ctx: ServerContext,
  memberSerial: number,
  deviceId: string,
  verifiedAt = new Date().toISOString(),
): Promise<string> {
  const { key, seed } = newDeviceKey(ctx);
  await ctx.store.db
    .insertInto("member_device")
    .values({
      member_serial: memberSerial,
      device_id: deviceId,
      verified_at: verifiedAt,
      key_seed: seed,
    })
    .onConflict((oc) =>
      oc
        .columns(["member_serial", "device_id"])
        .doUpdateSet({ verified_at: verifiedAt, key_seed: seed }),
    )
    .execute();
  return key;
}

/** Just enough of the app for the request frame: config, session, device, HTTP and alerts. */
export function makeTestPhone(options: {
  apiUrl: string;
  cellphone?: string;
  deviceId?: string;
  /** The device key, as a verified phone keeps it; otherwise kept once an answer carries one. */
  deviceKey?: string;
  secret?: string;
  http?: HttpClient;
  now?: () => Date;
}): TestPhone {
  const alerts: string[] = [];
  const http = options.http ?? new NodeHttpClient();
  const keyValue = new MapKeyValue();
  if (options.deviceKey) keyValue.setItem(DEVICE_KEY_STORAGE, options.deviceKey);
  const partial = {
    config: {
      API_URL: options.apiUrl,
      API_SECURITY_STRING: options.secret ?? testSettings().secret,
    },
    session: { user_cellphone: options.cellphone ?? "" },
    platform: {
      device: { uuid: options.deviceId ?? "device-test-1", platform: "web" },
      http,
      keyValue,
      connectivity: { isOnline: () => true, onChange: () => undefined },
    },
    ui: { alert: (text: string) => alerts.push(text) },
  };
  const app = partial as unknown as KinvaleApp;
  const api = new Api(app, options.now);
  Object.assign(partial, { api });
  return { app, api, http, alerts, keyValue };
}

/** The newest text message sent to a number, read through the development endpoint. */
export async function lastSms(origin: string, toNumber: string): Promise<string | undefined> {
  const response = await fetch(`${origin}/dev/sms`);
  const outbox = (await response.json()) as Array<{ to_number: string; message: string }>;
  return outbox.filter((sms) => sms.to_number === toNumber).at(-1)?.message;
}

export function codeIn(message: string | undefined): string {
  const match = /\b(\d{6})\b/.exec(message ?? "");
  if (!match?.[1]) throw new Error("no code in the text message");
  return match[1];
}

export { until } from "./until";
