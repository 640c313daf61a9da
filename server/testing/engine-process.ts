/**
 * One check-in engine in a process of its own, for tests of several server processes on one
 * database. The parent sends {tick: ISO time}; the engine runs one pass at that time and answers
 * with what it published. Store options come as JSON in KINVALE_TEST_STORE.
 *
 * With KINVALE_TEST_PUBLISH=stall the process stands for one that dies mid-publish: each
 * publication reaches the wire (told to the parent at once as {wire}) and then never answers.
 */
import type { EventPublisher } from "../context";
import { createEngine } from "../engine/index";
import { readServerSettings } from "../settings";
import { createStore } from "../store/index";

interface Published {
  channel: string;
  type: string;
  notId: string;
  serial: string;
  outboxSerial: string;
}

const stall = process.env.KINVALE_TEST_PUBLISH === "stall";

const store = createStore(JSON.parse(process.env.KINVALE_TEST_STORE ?? "{}"));
let now = new Date(0);
let published: Published[] = [];
const events: EventPublisher = {
  async publish(channel, payload) {
    const aps = (payload as { pn_apns: Record<string, unknown> }).pn_apns;
    const event = {
      channel,
      type: String(aps.push_type),
      notId: String(aps.notId),
      serial: String(aps.checkin_event_serial ?? ""),
      outboxSerial: String(aps.outbox_serial ?? ""),
    };
    if (stall) {
      process.send?.({ wire: event });
      return new Promise<string>(() => undefined);
    }
    published.push(event);
    return String(published.length);
  },
};
const base = readServerSettings({ KINVALE_ALARM_MINUTES: "30,10" });
const engine = createEngine({
  settings: base,
  store,
  clock: { now: () => new Date(now.getTime()) },
  events,
  sms: { send: async () => undefined },
  // The engine grants no tokens.
  access: {
    grant: async () => {
      throw new Error("no tokens in the engine's own process");
    },
    revoke: async () => {
      throw new Error("no tokens in the engine's own process");
    },
  },
});

process.on("message", (message: { tick?: string; stop?: boolean }) => {
  if (message.stop) {
    void store.close().then(() => process.exit(0));
    return;
  }
  now = new Date(message.tick as string);
  engine.tick().then(
    () => {
      const sent = published;
      published = [];
      process.send?.({ published: sent });
    },
    (error: unknown) => process.send?.({ error: (error as Error).stack }),
  );
});
process.send?.({ ready: true });
