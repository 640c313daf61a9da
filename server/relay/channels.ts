/**
 * Channels, their catch-up buffers and the long-polls waiting on them. A subscriber that comes
 * back with the last timetoken it saw gets everything published after it that is still in the
 * buffer; the buffer keeps what the service keeps: the newest 100 messages of the last 20 minutes.
 * Anyone with the keys may publish to any channel name, so all buffers together are also held to
 * a total size; past it the oldest messages of the whole relay go first.
 */
import { REGION, TimetokenSource } from "./wire";

export const BUFFER_MESSAGES = 100;
export const BUFFER_AGE_MS = 20 * 60 * 1000;
export const BUFFER_TOTAL_BYTES = 64 * 1024 * 1024;

/** One message as the subscribe answer carries it. */
export interface Envelope {
  a: string;
  f: number;
  i?: string;
  p: { t: string; r: number };
  k: string;
  c: string;
  d: unknown;
  u?: Record<string, unknown>;
  cmt?: string;
}

export interface SubscribeAnswer {
  t: { t: string; r: number };
  m: Envelope[];
}

interface Buffered {
  timetoken: bigint;
  storedAt: number;
  /**
   * The envelope as written, read back for the subscribers it goes to: text takes a fraction of
   * the memory of the objects it stands for, and the collector never walks it.
   */
  written: string;
  channel: string;
  bytes: number;
  dropped: boolean;
}

interface Waiter {
  channels: Set<string>;
  after: bigint;
  cursor: string;
  timer: NodeJS.Timeout;
  answer(result: SubscribeAnswer): void;
}

export interface PublishInput {
  channel: string;
  payload: unknown;
  publisher?: string;
  meta?: Record<string, unknown>;
  customMessageType?: string;
}

export class ChannelHub {
  private readonly buffers = new Map<string, Buffered[]>();
  private readonly waiters = new Set<Waiter>();
  /** Every buffered message in publication order, from `head` on; dropped ones are skipped. */
  private order: Buffered[] = [];
  private head = 0;
  private live = 0;
  private bytes = 0;

  constructor(
    private readonly subscribeKey: string,
    private readonly timetokens: TimetokenSource,
    private readonly now: () => number,
    private readonly holdMs: number,
    private readonly maxBytes = BUFFER_TOTAL_BYTES,
  ) {}

  handshake(): SubscribeAnswer {
    return { t: { t: this.timetokens.current(), r: REGION }, m: [] };
  }

  publish(input: PublishInput): string {
    const timetoken = this.timetokens.next();
    const envelope: Envelope = {
      a: "1",
      f: 0,
      ...(input.publisher ? { i: input.publisher } : {}),
      p: { t: timetoken, r: REGION },
      k: this.subscribeKey,
      c: input.channel,
      d: input.payload,
      ...(input.meta ? { u: input.meta } : {}),
      ...(input.customMessageType ? { cmt: input.customMessageType } : {}),
    };
    const written = JSON.stringify(envelope);
    const item: Buffered = {
      timetoken: BigInt(timetoken),
      storedAt: this.now(),
      written,
      channel: input.channel,
      bytes: Buffer.byteLength(written),
      dropped: false,
    };
    const buffer = this.buffers.get(input.channel) ?? [];
    buffer.push(item);
    this.buffers.set(input.channel, buffer);
    this.order.push(item);
    this.live += 1;
    this.bytes += item.bytes;
    if (buffer.length > BUFFER_MESSAGES) {
      for (const old of buffer.splice(0, buffer.length - BUFFER_MESSAGES)) this.forget(old);
    }
    this.evictOverSize();

    for (const waiter of [...this.waiters]) {
      if (!waiter.channels.has(input.channel)) continue;
      const answer = this.collect(waiter.channels, waiter.after, waiter.cursor);
      if (answer.m.length > 0) this.release(waiter, answer);
    }
    return timetoken;
  }

  /**
   * Answers a long-poll: at once when something newer than `after` is buffered, otherwise when the
   * next message arrives, or empty once the hold time has passed (before the SDK's own timeout).
   * `cancel` drops a poll whose client went away.
   */
  receive(channels: string[], after: string): { answer: Promise<SubscribeAnswer>; cancel(): void } {
    const wanted = new Set(channels);
    const ready = this.collect(wanted, BigInt(after), after);
    if (ready.m.length > 0) return { answer: Promise.resolve(ready), cancel: () => undefined };

    let waiter!: Waiter;
    const answer = new Promise<SubscribeAnswer>((resolve) => {
      waiter = {
        channels: wanted,
        after: BigInt(after),
        cursor: after,
        answer: resolve,
        timer: setTimeout(() => this.release(waiter, this.empty(after)), this.holdMs),
      };
    });
    this.waiters.add(waiter);
    return { answer, cancel: () => this.release(waiter, this.empty(after)) };
  }

  /** Answers every waiting long-poll empty, so that the server can close. */
  releaseAll(): void {
    for (const waiter of [...this.waiters]) this.release(waiter, this.empty(waiter.cursor));
  }

  /**
   * Drops expired messages and the channels left with none. Messages are stored in publication
   * order, so the expired ones are the oldest: the walk reads those alone, not every channel.
   */
  sweep(): void {
    const oldest = this.now() - BUFFER_AGE_MS;
    while (this.head < this.order.length) {
      const item = this.order[this.head]!;
      if (!item.dropped && item.storedAt >= oldest) break;
      this.head += 1;
      if (!item.dropped) this.dropOldest(item);
    }
    this.compactWhenHalfGone();
  }

  get waiting(): number {
    return this.waiters.size;
  }

  /** The size of all buffered messages together, as their envelopes are written. */
  get bufferedBytes(): number {
    return this.bytes;
  }

  private forget(item: Buffered): void {
    if (item.dropped) return;
    item.dropped = true;
    this.live -= 1;
    this.bytes -= item.bytes;
  }

  /** Takes the oldest messages of the relay out until the total fits again. */
  private evictOverSize(): void {
    while (this.bytes > this.maxBytes && this.head < this.order.length) {
      const oldest = this.order[this.head]!;
      this.head += 1;
      if (!oldest.dropped) this.dropOldest(oldest);
    }
    this.compactWhenHalfGone();
  }

  /** Copying the list costs as much as what it keeps: only once half of it is gone. */
  private compactWhenHalfGone(): void {
    const gone = this.order.length - this.live;
    if (gone > 1024 && 2 * gone > this.order.length) this.compact();
  }

  /** Publication order is the same in every buffer, so the oldest is its channel's first. */
  private dropOldest(item: Buffered): void {
    const buffer = this.buffers.get(item.channel);
    if (buffer?.[0] === item) buffer.shift();
    if (buffer?.length === 0) this.buffers.delete(item.channel);
    this.forget(item);
  }

  private compact(): void {
    this.order = this.order.slice(this.head).filter((item) => !item.dropped);
    this.head = 0;
  }

  private collect(channels: Set<string>, after: bigint, cursor: string): SubscribeAnswer {
    const oldest = this.now() - BUFFER_AGE_MS;
    const found: Buffered[] = [];
    for (const channel of channels) {
      for (const item of this.buffers.get(channel) ?? []) {
        if (item.timetoken > after && item.storedAt >= oldest) found.push(item);
      }
    }
    if (found.length === 0) return this.empty(cursor);
    found.sort((x, y) => (x.timetoken < y.timetoken ? -1 : 1));
    const m = found.map((item) => JSON.parse(item.written) as Envelope);
    return { t: { t: m[m.length - 1]!.p.t, r: REGION }, m };
  }

  private empty(cursor: string): SubscribeAnswer {
    return { t: { t: cursor, r: REGION }, m: [] };
  }

  private release(waiter: Waiter, answer: SubscribeAnswer): void {
    if (!this.waiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    waiter.answer(answer);
  }
}
