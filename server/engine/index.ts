/**
 * The check-in engine: a timer that runs the scheduler and publishes what it queued. tick() is
 * what the timer runs; tests call it directly with their own clock.
 */
import type { ServerContext } from "../context";
import { flush } from "./outbox";
import { schedule } from "./scheduler";
import { runTextRoad } from "./text-road";
import { runCareCircle } from "../care/pass";
import { runAskBy } from "../care/ask-by";
import { runPhoneWatch } from "./phones";
import { runDigests } from "./digest";
import { engineDb } from "./sql";
import { isPostgres } from "../store/clock";

export interface Engine {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
}

/**
 * The passes after the round, side by side on PostgreSQL, whose statements wait on the network:
 * each claims what it sends as a second process would, so their order within a tick is no
 * promise. All of them end before the first failure is passed on.
 */
async function besideEachOther(passes: Array<() => Promise<unknown>>): Promise<void> {
  const results = await Promise.allSettled(passes.map((run) => run()));
  for (const result of results) if (result.status === "rejected") throw result.reason;
}

export function createEngine(ctx: ServerContext): Engine {
  const db = engineDb(ctx);
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  // The first pass looks at every VIP: the server-wide times may have changed since the last
  // process wrote the VIPs' next times.
  let lookedAtEveryone = false;

  async function pass(): Promise<void> {
    const now = ctx.clock.now();
    // A morning round publishes while it opens: each batch's events go out as soon as it
    // commits, one flush at a time so that a channel's events keep their order.
    let flushing: Promise<void> = Promise.resolve();
    let wanted = false;
    const publishQueued = () => {
      if (wanted) return;
      wanted = true;
      flushing = flushing.then(async () => {
        wanted = false;
        // What this flush leaves stays queued for the next one, which reports it as well.
        await flush(ctx, db).catch((error: unknown) =>
          console.warn(`publishing during the round stopped: ${(error as Error).message}`),
        );
      });
    };
    try {
      await schedule(db, ctx.settings.engine, now, publishQueued, lookedAtEveryone);
      lookedAtEveryone = true;
      const passes = [
        () => runTextRoad(db, ctx.settings.texts, now),
        () => runAskBy(ctx, db, now),
        () => runCareCircle(ctx, db, now),
        () => runPhoneWatch(db, ctx.settings.phones, now),
        () => runDigests(db, now),
      ];
      if (isPostgres(db)) await besideEachOther(passes);
      else for (const run of passes) await run();
    } finally {
      await flushing;
    }
    await flush(ctx, db);
  }

  function tick(): Promise<void> {
    // A slow publish must not let a second pass start beside the first.
    running ??= pass().finally(() => {
      running = null;
    });
    return running;
  }

  // A pass that fails (the database restarting, say) ends there; what it had not done yet is
  // still unclaimed or its lease runs out, and the next tick does it.
  function safeTick(): void {
    tick().catch((error: unknown) =>
      console.warn(
        `check-in engine pass ended early: ${(error as Error).message}; the next tick tries again`,
      ),
    );
  }

  return {
    start() {
      if (timer) return;
      safeTick();
      timer = setInterval(safeTick, ctx.settings.engine.tickMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    tick,
  };
}

export { engineDb } from "./sql";
