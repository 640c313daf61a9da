/**
 * `npm run bench`: every figure of the system beside its floor or peer, measured in this run.
 * The browser benchmarks run as processes of their own (their tables go to the terminal); the
 * request path, the reload, the scheduler and the first page's size are measured here.
 *
 *   npm run bench              tables and figures for people
 *   npm run bench -- --json    one JSON object on standard output, nothing else there
 *   npm run bench -- --quick   fewer rounds, for a look
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { startStack } from "../e2e/stack";
import { measureRequestPath, type RequestPathFigures } from "./request-path";
import type { LoadResult } from "./load";
import { measureReload } from "./reload";
import { measureHistoryMonth } from "./history-month";
import { describeScheduler, onPostgres, onSqlite, type SchedulerFigures } from "./scheduler";
import { measurePgBoss } from "./pgboss";

const args = process.argv.slice(2);
const json = args.includes("--json");
const quick = args.includes("--quick");
/**
 * Left unset, the PostgreSQL sections are skipped and their keys are absent from the JSON object,
 * so a reader of that object must treat them as optional.
 */
const pgUrl = process.env.KINVALE_BENCH_DATABASE_URL ?? "";

/** Human output: standard output normally, standard error when standard output is the JSON. */
function say(line: string): void {
  (json ? process.stderr : process.stdout).write(`${line}\n`);
}

/**
 * Runs one benchmark script to its end. Only exit code 0 resolves; another code, or null when a
 * signal ended the child, rejects and so ends the whole run. Script paths are relative, so the
 * command must start in the project's root directory.
 */
function runChild(script: string, extra: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // With --json the child's standard output is sent to this process's standard error, since a
    // table printed there would break the single JSON object.
    const child = spawn(process.execPath, ["--import", "tsx", script, ...extra], {
      stdio: ["ignore", json ? process.stderr : "inherit", "inherit"],
    });
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`)),
    );
  });
}

interface PageWeight {
  js: number;
  css: number;
}

/**
 * What the first page loads before sign-in: index.html's script and styles, gzipped, and the
 * Framework7 theme sheet the app adds at start (the larger of the two, the iOS one).
 */
export function firstPageWeight(dist: string): PageWeight {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  // The capture leaves out a leading "./" or "/", so that the path can be joined to dist:
  // src="./assets/index.js" gives "assets/index.js".
  const files = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1] as string);
  // Each file is compressed on its own and the sizes are added up, as separate responses would be;
  // compressing them together would give a smaller figure.
  const gz = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;
  const scripts = files(/<script[^>]+src="\.?\/?([^"]+\.js)"/g);
  // The pattern wants rel before href within the tag; a preload written the other way round would
  // not be counted.
  const preloads = files(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g);
  const styles = files(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+\.css)"/g);
  const sum = (list: string[]) => list.reduce((total, path) => total + gz(path), 0);
  const themes = readdirSync(join(dist, "assets"))
    .filter((name) => /^framework7-(?:ios|md)-[\w-]+\.css$/.test(name))
    .map((name) => gz(join("assets", name)));
  // One theme counts, not both: with styles of 5,000 bytes and themes of 20,000 and 18,000, css is
  // 25,000. The 0 keeps the sum finite when no theme file matches, as Math.max of nothing is
  // -Infinity.
  return { js: sum([...scripts, ...preloads]), css: sum(styles) + Math.max(0, ...themes) };
}

async function main(): Promise<void> {
  // Holds the child processes' JSON results and the 100,000-VIP databases until the finally block
  // removes them.
  const dir = mkdtempSync(join(tmpdir(), "kinvale-bench-run-"));
  const latencyFile = join(dir, "latency.json");
  try {
    say("== check-in latency on two phones (Chromium) ==");
    await runChild("bench/checkin-latency.ts", [
      "--json-out",
      latencyFile,
      ...(quick ? ["--rounds", "20", "--insta", "5", "--http", "100"] : []),
    ]);
    const latency = JSON.parse(readFileSync(latencyFile, "utf8")) as Record<string, number>;
    // These two only print their tables. Nothing of theirs enters the figures object, so --quick
    // leaves its keys unchanged.
    if (!quick) {
      say("== group message latency (full edition) ==");
      await runChild("bench/message-latency.ts", []);
      say("== scheduler throughput, one and three engine processes ==");
      await runChild("bench/scheduler-throughput.ts", []);
    }

    // The first floor belongs to the GET, the second to the POST. They are printed beside the
    // ratio and not enforced: 8,000 against 10,000 req/s reads "0.80x (goal 0.8x)", and a lower
    // ratio does not fail the run.
    const describePath = (on: string, path: RequestPathFigures, floors: [number, number]) => {
      const ratio = (a: LoadResult, b: LoadResult) => (a.rps / b.rps).toFixed(2);
      say(
        `${on} signed GET api/icon/GetIconList: ${path.signed.rps.toFixed(0)} req/s (p50 ${path.signed.latency.p50.toFixed(2)} ms); ` +
          `bare Node, same ${path.bytes} bytes: ${path.bare.rps.toFixed(0)} req/s (p50 ${path.bare.latency.p50.toFixed(2)} ms); ` +
          `${ratio(path.signed, path.bare)}x (goal ${floors[0]}x)`,
      );
      say(
        `${on} signed POST of a check-in answer: ${path.signedPost.rps.toFixed(0)} req/s (p50 ${path.signedPost.latency.p50.toFixed(2)} ms); ` +
          `bare Node reading the same body: ${path.barePost.rps.toFixed(0)} req/s; ` +
          `${ratio(path.signedPost, path.barePost)}x (goal ${floors[1]}x)`,
      );
    };
    say("== signed GET and POST beside a bare Node server; a signed-in reload ==");
    // One server serves both measurements, one after the other, and is stopped before the next
    // section so that it takes no processor time from later figures.
    const stack = await startStack();
    let path: RequestPathFigures;
    let reloadMs: number;
    try {
      path = await measureRequestPath(stack);
      reloadMs = await measureReload(stack.baseUrl);
    } finally {
      await stack.stop();
    }
    describePath("SQLite:", path, [0.8, 0.5]);
    say(`signed-in reload to the check-in page: median of 5 ${reloadMs} ms (goal 1300 ms)`);
    let pgPath: RequestPathFigures | undefined;
    if (pgUrl) {
      const pgStack = await startStack({ DATABASE_URL: pgUrl });
      pgPath = await measureRequestPath(pgStack).finally(() => pgStack.stop());
      describePath("PostgreSQL:", pgPath, [0.6, 0.3]);
    }

    say("== a VIP's month, as a member's phone asks for it (SQLite) ==");
    const month = await measureHistoryMonth(quick ? 100 : 300);
    say(
      `${month.days} days, ${month.answers} answers: p50 ${month.p50.toFixed(2)} ms, ` +
        `p95 ${month.p95.toFixed(2)} ms, max ${month.max.toFixed(2)} ms (floor 20 ms)`,
    );

    say("== daily round: all VIPs due in the same minute ==");
    const runs: Array<[string, SchedulerFigures]> = [];
    // The order matters: the SQLite results are later picked by position, 1,000 first and 10,000
    // second.
    for (const vips of [1000, 10000]) {
      runs.push([`SQLite, ${vips} VIPs`, await onSqlite(vips)]);
      if (pgUrl) runs.push([`PostgreSQL, ${vips} VIPs`, await onPostgres(vips, pgUrl)]);
    }
    // 100,000 VIPs: on SQLite seeded by one process and run by another, whose memory is then the
    // server's alone; once more with ladders for the care circle's idle tick; on PostgreSQL
    // beside pg-boss on the same cluster.
    const hundredK = 100_000;
    // The two child processes must run in this order on the same file: the first fills it and
    // exits, the second finds the VIPs there. Both get the same extra flags, because --care makes
    // the first add ladders and the second add finished calls and take the extra idle tick. Each
    // name needs its own file, or a round would start on another's data.
    const roundOnFile = async (name: string, extra: string[]) => {
      const file = join(dir, `${name}.db`);
      const out = join(dir, `${name}.json`);
      const vips = ["--vips", String(hundredK), "--file", file, ...extra];
      await runChild("bench/scheduler.ts", [...vips, "--seed-only"]);
      await runChild("bench/scheduler.ts", [...vips, "--json-out", out]);
      return JSON.parse(readFileSync(out, "utf8")) as SchedulerFigures;
    };
    const sqlite100k = await roundOnFile("round-100k", []);
    runs.push([`SQLite, ${hundredK} VIPs (own process)`, sqlite100k]);
    // Kept out of runs, so this round adds neither a line to the summary nor a value to the
    // longest stall; only its care idle tick is reported.
    const care100k = await roundOnFile("care-100k", ["--care"]);
    say(
      `care circle, ${hundredK} VIPs with ladders of 3 and a finished call per open check-in: ` +
        `idle tick ${(care100k.careIdleTickMs ?? Number.NaN).toFixed(1)} ms (goal 5 ms)`,
    );
    let pg100k: SchedulerFigures | undefined;
    let pgBossPerSecond: number | undefined;
    if (pgUrl) {
      // The round finishes before pg-boss starts, so the two never compete for the cluster.
      pg100k = await onPostgres(hundredK, pgUrl);
      runs.push([`PostgreSQL, ${hundredK} VIPs`, pg100k]);
      pgBossPerSecond = await measurePgBoss(pgUrl, hundredK);
    }
    for (const [label, figures] of runs) say(`${describeScheduler(label, figures)}`);
    if (pg100k && pgBossPerSecond !== undefined)
      say(
        `pg-boss on the same cluster: ${hundredK} jobs at ${pgBossPerSecond.toFixed(0)}/s; ` +
          `the daily round ${(pg100k.perSecond / pgBossPerSecond).toFixed(2)}x (goal 1x)`,
      );
    say("goals at 100,000 VIPs: idle tick 5 ms, longest turn 10 ms, 300 MiB resident");
    if (!pgUrl) say("(set KINVALE_BENCH_DATABASE_URL to measure PostgreSQL too)");
    // The label's prefix decides what is selected here, so rewording the labels above would change
    // the figures. The list holds the 1,000, 10,000 and 100,000 rounds in that order, and the next
    // line takes the first two.
    const sqlite = runs.filter(([label]) => label.startsWith("SQLite")).map(([, f]) => f);
    const [small, large] = sqlite as [SchedulerFigures, SchedulerFigures];
    // Returns a number rather than text, so 4.26 becomes 4.3 in the JSON. NaN stays NaN, which
    // JSON.stringify writes as null.
    const round = (value: number, digits = 1) => Number(value.toFixed(digits));

    say("== first page before sign-in (gzipped) ==");
    // Reads the built front end, so dist must exist before the run; a missing index.html throws
    // here, after all the long measurements.
    const page = firstPageWeight("dist");
    say(`JavaScript ${page.js} bytes (floor 200 KB); CSS ${page.css} bytes (floor 30 KB)`);

    // Units are in the key names, and history_month_ms is the p95, with the median under its own
    // key. scheduler_longest_stall_ms is the worst of all three SQLite rounds, the 100,000 one
    // included.
    const figures = {
      publish_to_vip_p50: latency.publish_to_vip_p50,
      publish_to_vip_p95: latency.publish_to_vip_p95,
      tap_to_carer_p50: latency.tap_to_carer_p50,
      tap_to_carer_p95: latency.tap_to_carer_p95,
      loopback_p50: latency.loopback_p50,
      relay_p50: latency.relay_p50,
      signed_get_rps: Math.round(path.signed.rps),
      bare_get_rps: Math.round(path.bare.rps),
      signed_post_rps: Math.round(path.signedPost.rps),
      bare_post_rps: Math.round(path.barePost.rps),
      ...(pgPath
        ? {
            pg_signed_get_rps: Math.round(pgPath.signed.rps),
            pg_bare_get_rps: Math.round(pgPath.bare.rps),
            pg_signed_post_rps: Math.round(pgPath.signedPost.rps),
            pg_bare_post_rps: Math.round(pgPath.barePost.rps),
          }
        : {}),
      reload_to_checkin_ms: reloadMs,
      scheduler_1k_per_s: Math.round(small.perSecond),
      scheduler_10k_per_s: Math.round(large.perSecond),
      scheduler_longest_stall_ms: Math.max(...sqlite.map((f) => f.longestStallMs)),
      idle_tick_10k_ms: large.idleTickMs,
      scheduler_100k_per_s: Math.round(sqlite100k.perSecond),
      idle_tick_100k_ms: round(sqlite100k.idleTickMs),
      longest_stall_100k_ms: round(sqlite100k.longestStallMs),
      rss_after_100k_mib: Math.round(sqlite100k.rssMib),
      care_idle_tick_100k_ms: round(care100k.careIdleTickMs ?? Number.NaN),
      ...(pg100k && pgBossPerSecond !== undefined
        ? {
            pg_scheduler_100k_per_s: Math.round(pg100k.perSecond),
            pg_idle_tick_100k_ms: round(pg100k.idleTickMs),
            pg_longest_stall_100k_ms: round(pg100k.longestStallMs),
            pgboss_100k_per_s: Math.round(pgBossPerSecond),
          }
        : {}),
      first_page_js_gzip: page.js,
      first_page_css_gzip: page.css,
      history_month_ms: Number(month.p95.toFixed(2)),
      history_month_p50_ms: Number(month.p50.toFixed(2)),
    };
    // Written last, so a run that fails in an earlier section leaves standard output empty instead
    // of holding partial figures.
    if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive. By then
// main's finally block has removed the temporary directory, on success and on failure alike.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`benchmark failed: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
