/**
 * One more engine process for the daily round on PostgreSQL: it claims its share of the round
 * beside the server's own engine, and publishes as to the messaging service elsewhere, by a
 * publisher that answers at once. The parent sends {tick: ISO time}; the process answers
 * {done: events published} once its pass has ended. Store options come as JSON in
 * KINVALE_BENCH_STORE.
 */
import { createEngine } from "../server/engine/index";
import { createStore } from "../server/store/index";
import { benchSettings } from "./engine-settings";

const store = createStore(JSON.parse(process.env.KINVALE_BENCH_STORE ?? "{}"));
let now = new Date(0);
let published = 0;
const settings = benchSettings();
const engine = createEngine({
  settings,
  store,
  clock: { now: () => new Date(now.getTime()) },
  events: {
    async publish() {
      published += 1;
      return String(published);
    },
  },
  sms: { send: async () => undefined },
  access: {
    grant: async () => {
      throw new Error("no tokens in an engine process");
    },
    revoke: async () => undefined,
  },
});

process.on("message", (message: { tick?: string; stop?: boolean }) => {
  if (message.stop) {
    void store.close().then(() => process.exit(0));
    return;
  }
  now = new Date(message.tick as string);
  published = 0;
  engine.tick().then(
    () => process.send?.({ done: published }),
    (error: unknown) => process.send?.({ error: (error as Error).stack }),
  );
});
process.send?.({ ready: true });
