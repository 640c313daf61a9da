/**
 * The messaging token: the messaging service lets a phone read and register for pushes only on
 * the channels its token names (it writes on none), and only under the messaging id the token is
 * bound to, so the client gets the server's token before its first call and keeps it fresh. Calls made before a token is there wait for it; a token is renewed
 * well before it ends, and again when the service refuses it (then the subscription, which the
 * SDK stops on a refusal, is made again).
 */
import type { MessagingTokenRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import type { MessagingClient } from "../platform/types";
import { isRecord } from "../../protocol/records";

/** Share of the token's life after which it is renewed. */
export const RENEW_AFTER = 0.8;
/** A token this close to its end is not used for new calls. */
const END_MARGIN_MS = 30_000;
/** How long to wait before asking again after the server could not give a token. */
export const RETRY_MS = 60_000;
/** Refusals closer together than this ask for one new token only. */
const REFUSAL_GAP_MS = 30_000;

type Action = (client: MessagingClient) => void;

/** The SDK reports a refused call as the access-denied category, in one field or the other. */
export function isAccessDenied(status: unknown): boolean {
  return (
    isRecord(status) &&
    (status.category === "PNAccessDeniedCategory" || status.error === "PNAccessDeniedCategory")
  );
}

function tokenRecord(text: string): MessagingTokenRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.token !== "string" || value.token === "") return null;
    const ttl = Number(value.ttl_minutes);
    return {
      token: value.token,
      user_id: typeof value.user_id === "string" ? value.user_id : "",
      ttl_minutes: Number.isFinite(ttl) && ttl > 0 ? ttl : 1,
      member_channel: typeof value.member_channel === "string" ? value.member_channel : "",
    };
  } catch {
    return null;
  }
}

export class MessagingAccess {
  private current: { token: string; expiresAt: number; member: string; userId: string } | null =
    null;
  private client: MessagingClient | null = null;
  private waiting: Action[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private asking = false;
  private lastRefusal = -Infinity;
  /** Run after a refusal, once a new token is in place (the SDK has stopped its subscription). */
  onRenewedAfterRefusal: () => void = () => undefined;
  /** Run when a token names another own channel than ours: a device of ours was signed out. */
  onMemberChannelMoved: () => void = () => undefined;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The messaging id of the token in hand for the member signed in now, if any. */
  userId(): string | undefined {
    const current = this.current;
    return current && current.member === this.member() && current.userId !== ""
      ? current.userId
      : undefined;
  }

  /** A new client gets the token in hand, or waits with its calls until one arrives. */
  attach(client: MessagingClient): void {
    this.client = client;
    this.waiting = [];
    client.addListener({ status: (status) => this.onStatus(status) });
    if (this.fresh()) {
      const userId = this.userId();
      if (userId !== undefined) client.setUserId(userId);
      client.setToken(this.current!.token);
    } else this.renew();
  }

  /** Runs a call on the newest client once it holds a usable token. */
  whenReady(action: Action): void {
    if (this.client && this.fresh()) action(this.client);
    else this.waiting.push(action);
  }

  /** Takes a token from the server's answer: set on the client, renewal planned, calls released. */
  accept(record: MessagingTokenRecord): void {
    const lifeMs = record.ttl_minutes * 60_000;
    this.current = {
      token: record.token,
      expiresAt: this.now() + lifeMs,
      member: this.member(),
      userId: record.user_id,
    };
    // The token is bound to the server's messaging id for this device; calls under another id
    // would be refused.
    if (record.user_id !== "") this.client?.setUserId(record.user_id);
    this.client?.setToken(record.token);
    this.plan(lifeMs * RENEW_AFTER);
    // The token names the member's own channel as it is now; the calls let through below
    // already use that name.
    const { session } = this.app;
    const moved =
      record.member_channel !== "" && record.member_channel !== session.messaging_channel_user;
    if (moved) session.messaging_channel_user = record.member_channel;
    const waiting = this.waiting;
    this.waiting = [];
    if (this.client) for (const action of waiting) action(this.client);
    if (moved) this.onMemberChannelMoved();
  }

  /** Asks the server for a token, unless a request is already on its way or nobody is signed in. */
  renew(): void {
    if (this.asking || !this.signedIn()) return;
    this.asking = true;
    this.app.api.send({ route: ROUTES.messagingToken, method: "GET" }).then(
      (text) => {
        this.asking = false;
        const record = tokenRecord(text);
        if (record) this.accept(record);
        else this.plan(RETRY_MS);
      },
      () => {
        // No token, no live events: try again later rather than stay deaf.
        this.asking = false;
        this.plan(RETRY_MS);
      },
    );
  }

  private onStatus(status: unknown): void {
    if (!isAccessDenied(status)) return;
    const now = this.now();
    if (now - this.lastRefusal < REFUSAL_GAP_MS) return;
    this.lastRefusal = now;
    this.current = null;
    this.waiting.push(() => this.onRenewedAfterRefusal());
    this.renew();
  }

  /** A token in hand, not near its end, granted for the member signed in now. */
  private fresh(): boolean {
    return (
      this.current !== null &&
      this.current.member === this.member() &&
      this.now() < this.current.expiresAt - END_MARGIN_MS
    );
  }

  private member(): string {
    const serial = this.app.session.user_info.member_serial;
    return serial === undefined || serial === null ? "" : String(serial);
  }

  private signedIn(): boolean {
    return this.member() !== "";
  }

  private plan(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.renew();
    }, delayMs);
  }
}
