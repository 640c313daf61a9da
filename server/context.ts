/**
 * What every part of the reference server gets: its settings, the store, the clock, the
 * text-message sender and the event publisher. Built once by buildServer; tests build their own.
 */
import type { Kysely } from "kysely";
import type { ServerSettings } from "./settings";
import type { Tables } from "./store/schema";

export interface Clock {
  now(): Date;
}

export interface SmsSender {
  /**
   * `key`, where given, names this text: a sender that can tell may drop a second send of the
   * same key (the outbox sends a row again when its process died before marking it sent).
   */
  send(toNumber: string, message: string, key?: string): Promise<void>;
}

/** Places a phone call whose TwiML is given; resolves with the provider's call id. */
export interface VoiceCaller {
  place(call: { to: string; twiml: string; statusUrl: string }): Promise<string>;
}

/**
 * Places the call an outbox row names. The care circle gives it, as it alone knows what a call
 * says and what its failure means; a throw leaves the row to be tried again.
 */
export interface CallDesk {
  place(callSerial: number, now: Date): Promise<void>;
}

export interface EventPublisher {
  /** Publishes one push-shaped event on a channel; resolves with the timetoken. */
  publish(channel: string, payload: unknown): Promise<string>;
  close?(): Promise<void>;
}

export interface ChannelGrant {
  /** The user id the token is bound to. */
  userId: string;
  /** Channel name → the rights on it. */
  channels: Record<string, Array<"read" | "write">>;
  ttlMinutes: number;
}

export interface AccessGranter {
  /** Asks the messaging service's access manager for a token; resolves with the token. */
  grant(grant: ChannelGrant): Promise<string>;
  /** Revokes a token it granted; the service refuses it from then on. */
  revoke(token: string): Promise<void>;
}

export interface Store {
  db: Kysely<Tables>;
  dialect: "sqlite" | "postgres";
  /**
   * SQLite only: a number that changes whenever a commit of this process or another may have
   * changed the database, so that a read made at one value still holds while it stays the same.
   */
  changeVersion?(): number;
  /**
   * PostgreSQL only: runs a statement prepared once per connection under this name (the name
   * must always go with the same text).
   */
  preparedQuery?<R>(name: string, text: string, values: unknown[]): Promise<R[]>;
  /** Applies the migrations not yet applied; runs once, before anything else uses the store. */
  migrate(): Promise<string[]>;
  /** Whether the database answers. */
  ping(): Promise<boolean>;
  /** Whether it takes a write (a full disk refuses one while reads still answer). */
  writable(): Promise<boolean>;
  close(): Promise<void>;
}

export interface ServerContext {
  settings: ServerSettings;
  store: Store;
  clock: Clock;
  sms: SmsSender;
  events: EventPublisher;
  access: AccessGranter;
  /** Calls of the care circle; the settings' caller when absent. */
  voice?: VoiceCaller;
  /** Places the care circle's calls from the outbox; call rows wait while it is absent. */
  calls?: CallDesk;
}
