/**
 * The daily round's peer on PostgreSQL: pg-boss, the job queue on the same cluster, with as many
 * jobs as the round has VIPs, sent in batches and worked by several workers until all are done.
 * Jobs per second from the first send to the last completion.
 *
 *   tsx bench/pgboss.ts postgres://… [--jobs 100000]
 */
import { performance } from "node:perf_hooks";
import PgBoss from "pg-boss";
import pg from "pg";

const QUEUE = "daily-round";
const SEND_CHUNK = 5_000;
const WORKERS = 4;
const BATCH = 500;

export async function measurePgBoss(databaseUrl: string, jobs: number): Promise<number> {
  const schema = `pgboss_bench_${process.pid}`;
  const boss = new PgBoss({ connectionString: databaseUrl, schema, max: 10 });
  boss.on("error", (error: Error) => console.warn(`pg-boss: ${error.message}`));
  await boss.start();
  try {
    await boss.createQueue(QUEUE);
    let done = 0;
    let finish = () => undefined as void;
    const allDone = new Promise<void>((resolve) => (finish = resolve));
    const started = performance.now();
    for (let worker = 0; worker < WORKERS; worker++) {
      await boss.work(QUEUE, { batchSize: BATCH, pollingIntervalSeconds: 0.5 }, async (batch) => {
        done += batch.length;
        if (done >= jobs) finish();
      });
    }
    for (let start = 0; start < jobs; start += SEND_CHUNK) {
      const size = Math.min(SEND_CHUNK, jobs - start);
      await boss.insert(
        Array.from({ length: size }, (_, i) => ({ name: QUEUE, data: { vip: start + i } })),
      );
    }
    await allDone;
    return jobs / ((performance.now() - started) / 1000);
  } finally {
    await boss.stop({ graceful: false, wait: true });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const url = args.find((arg) => arg.startsWith("postgres"));
  if (!url) throw new Error("usage: tsx bench/pgboss.ts postgres://… [--jobs N]");
  const jobs = args.includes("--jobs") ? Number(args[args.indexOf("--jobs") + 1]) : 100_000;
  console.log(`pg-boss: ${jobs} jobs at ${(await measurePgBoss(url, jobs)).toFixed(0)}/s`);
}
