/**
 * Check-in latency, end to end, on two phones in a real browser against the whole stack:
 *   request: from the server being asked to open a check-in to the VIP's page showing it;
 *   answer:  from the VIP's tap on the sad answer to the Kinvale member's page showing it;
 *   Insta-Check: from the Kinvale member's tap on "Send check-in" (panel, group and member
 *            dialogs, as a person goes) to the VIP's page showing the request;
 * and, for comparison, the round trip of a plain GET on loopback to the same server, from Node
 * and from the page. Prints p50, p95 and max of each, and how many check-in log requests each
 * phone made per check-in (and how many of them the server answered "not modified").
 *
 *   npm run bench -- --rounds 200 --insta 60 --warmup 3 --http 300 --round-timeout 15000 --max-minutes 10
 *
 * --think MS makes the VIP look at the request that long before tapping, as a person would; by
 * default the tap follows at once, so the request and the answer reach the phones within a few
 * tens of milliseconds of each other.
 */
import { Agent, get } from "node:http";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { DEMO_MEMBER, DEMO_VIP, signIn } from "../e2e/flows";
import { DEMO } from "../server/seed";
import { launchBrowser, openPhone, type Phone } from "../e2e/phones";
import { startStack, type RunningStack } from "../e2e/stack";
import {
  armProbe,
  clearAnswer,
  installProbe,
  lastSendTapAt,
  lastTapAt,
  pageFetchTimes,
  probeHolds,
  probeResult,
  resetTap,
} from "./page-probe";
import { formatTable, summarize, type Summary } from "./stats";
import { relayTimes } from "./relay-latency";
import { writeFileSync } from "node:fs";
import { ROUTES } from "../protocol/routes";

interface Options {
  rounds: number;
  insta: number;
  warmup: number;
  http: number;
  roundTimeoutMs: number;
  maxMinutes: number;
  thinkMs: number;
  /** Where to write the headline figures as JSON, for bench/run.ts. */
  jsonOut: string;
}

const USAGE =
  "usage: tsx bench/checkin-latency.ts [--rounds N] [--insta N] [--warmup N] [--http N] [--round-timeout MS] [--max-minutes M] [--think MS]";

class UsageError extends Error {}

function parseOptions(args: string[]): Options {
  const options: Options = {
    rounds: 200,
    insta: 60,
    warmup: 3,
    http: 300,
    roundTimeoutMs: 15_000,
    maxMinutes: 10,
    thinkMs: 0,
    jsonOut: "",
  };
  const names: Record<string, Exclude<keyof Options, "jsonOut">> = {
    "--rounds": "rounds",
    "--insta": "insta",
    "--warmup": "warmup",
    "--http": "http",
    "--round-timeout": "roundTimeoutMs",
    "--max-minutes": "maxMinutes",
    "--think": "thinkMs",
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [flag, inline] = arg.split("=", 2) as [string, string | undefined];
    if (flag === "--json-out") {
      options.jsonOut = inline ?? args[++i] ?? "";
      continue;
    }
    const key = names[flag];
    if (!key) throw new UsageError(`unknown option ${arg}\n${USAGE}`);
    const text = inline ?? args[++i];
    const value = Number(text);
    if (text === undefined || !Number.isFinite(value) || value < 0)
      throw new UsageError(`${flag} needs a number\n${USAGE}`);
    options[key] = key === "maxMinutes" ? value : Math.floor(value);
  }
  if (options.rounds < 1) throw new UsageError("--rounds must be at least 1");
  return options;
}

const SAD_ON_REQUEST = '#defualt-icon-selection-pulled [data-answer="sad"]';
const CHECK_IN_PAGE = '.page-current[data-name="check-in"]';
/** Rounds that fail one after the other before the benchmark gives up on the phones. */
const MAX_FAILURES_IN_A_ROW = 5;

interface Round {
  request: number;
  requestFrame: number | null;
  answer: number;
  answerFrame: number | null;
  post: number;
}

class RoundFailure extends Error {}

function remaining(deadline: number): number {
  return deadline - Date.now();
}

async function openCheckin(baseUrl: string): Promise<{ startedAt: number; answeredAt: number }> {
  const startedAt = Date.now();
  const response = await fetch(`${baseUrl}dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: DEMO_VIP, action: "open" }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  const answeredAt = Date.now();
  if (!response.ok)
    throw new RoundFailure(`POST /dev/checkins answered ${response.status}: ${text.slice(0, 200)}`);
  return { startedAt, answeredAt };
}

/** Answers whatever request the VIP's screen shows, so that the next round starts from a clear screen. */
async function answerLeftover(vip: Phone, timeoutMs: number): Promise<void> {
  if (!(await probeHolds(vip.page, "request"))) return;
  await vip.page.locator(SAD_ON_REQUEST).click({ timeout: timeoutMs });
  await vip.page.locator("#vip-check-in-done").waitFor({ state: "visible", timeout: timeoutMs });
}

async function runRound(
  baseUrl: string,
  member: Phone,
  vip: Phone,
  timeoutMs: number,
  thinkMs: number,
): Promise<Round> {
  await answerLeftover(vip, timeoutMs);
  if ((await armProbe(vip.page, "request")) !== "armed")
    throw new RoundFailure("the VIP's screen still shows a request");

  const { startedAt, answeredAt } = await openCheckin(baseUrl);
  const shown = await probeResult(vip.page, timeoutMs);
  if (!shown) throw new RoundFailure("the VIP's page did not show the request in time");

  await clearAnswer(member.page);
  if ((await armProbe(member.page, "answer")) !== "armed")
    throw new RoundFailure("the member's answer section did not clear");
  if (thinkMs > 0) await new Promise((resolve) => setTimeout(resolve, thinkMs));
  await resetTap(vip.page);
  await vip.page.locator(SAD_ON_REQUEST).click({ timeout: timeoutMs });
  const answered = await probeResult(member.page, timeoutMs);
  const tapAt = await lastTapAt(vip.page);
  if (!answered) throw new RoundFailure("the member's page did not show the answer in time");
  if (tapAt === 0) throw new RoundFailure("the tap was not seen in the VIP's page");
  await vip.page.locator("#vip-check-in-done").waitFor({ state: "visible", timeout: timeoutMs });

  return {
    request: shown.at - startedAt,
    requestFrame: shown.frame === null ? null : shown.frame - startedAt,
    answer: answered.at - tapAt,
    answerFrame: answered.frame === null ? null : answered.frame - tapAt,
    post: answeredAt - startedAt,
  };
}

/**
 * One Insta-Check as the Kinvale member sends it: the app bar's button, "Send Standard
 * Insta-Check", the second account in the group dialog, the VIP in the member dialog, then
 * "Send check-in"; timed from that tap to the VIP's page showing the request.
 */
async function runInstaCheck(member: Phone, vip: Phone, timeoutMs: number): Promise<number> {
  await answerLeftover(vip, timeoutMs);
  if ((await armProbe(vip.page, "request")) !== "armed")
    throw new RoundFailure("the VIP's screen still shows a request");
  const page = member.page;
  await page.locator("#btn-insta-check").click({ timeout: timeoutMs });
  await page.locator("#send-standard-insta-check").click({ timeout: timeoutMs });
  const groups = page.locator(".insta-group-dialog");
  await groups.getByText(DEMO.secondAccountName, { exact: true }).click({ timeout: timeoutMs });
  await groups.locator(".insta-group-select").click({ timeout: timeoutMs });
  const members = page.locator(".insta-members-dialog");
  await members.getByText(DEMO.vip.name, { exact: true }).click({ timeout: timeoutMs });
  await resetTap(page);
  await members.locator(".insta-members-send").click({ timeout: timeoutMs });
  const shown = await probeResult(vip.page, timeoutMs);
  const tapAt = await lastSendTapAt(page);
  if (!shown) throw new RoundFailure("the VIP's page did not show the Insta-Check in time");
  if (tapAt === 0) throw new RoundFailure("the Send check-in tap was not seen");
  return shown.at - tapAt;
}

/** Brings both phones back to the check-in page after a failed round. */
async function recover(baseUrl: string, phones: Phone[], timeoutMs: number): Promise<void> {
  for (const phone of phones) {
    await phone.page.goto(baseUrl, { timeout: timeoutMs });
    await phone.page.locator(CHECK_IN_PAGE).waitFor({ state: "visible", timeout: timeoutMs });
    await installProbe(phone.page);
  }
}

/** Round trips of a plain GET from Node over one kept-alive loopback connection, in milliseconds. */
async function nodeGetTimes(url: string, count: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const request = get(url, { agent }, (response) => {
        response.on("data", () => undefined);
        response.on("end", () => {
          if (response.statusCode !== 200)
            reject(new Error(`GET ${url} answered ${response.statusCode}`));
          else resolve(performance.now() - start);
        });
        response.on("error", reject);
      });
      request.setTimeout(5_000, () => request.destroy(new Error(`GET ${url} timed out`)));
      request.on("error", reject);
    });
  try {
    for (let i = 0; i < 20; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await once());
    return times;
  } finally {
    agent.destroy();
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Hosts off this machine that a phone tried to reach (the run itself stays on loopback). */
function watchOffMachine(phone: Phone, seen: Set<string>): void {
  phone.page.on("request", (request) => {
    const { protocol, hostname } = new URL(request.url());
    if ((protocol === "http:" || protocol === "https:") && !LOOPBACK_HOSTS.has(hostname))
      seen.add(hostname);
  });
}

interface LogRequests {
  asked: number;
  unchanged: number;
}

/** Counts the check-in log requests a phone makes, and those answered "not modified". */
function countLogRequests(phone: Phone): LogRequests {
  const count = { asked: 0, unchanged: 0 };
  phone.page.on("response", (response) => {
    if (!new URL(response.url()).pathname.includes(`/${ROUTES.getCheckinLog}`)) return;
    count.asked += 1;
    if (response.status() === 304) count.unchanged += 1;
  });
  return count;
}

function perRound(phone: string, from: LogRequests, to: LogRequests, rounds: number): string {
  const asked = (to.asked - from.asked) / rounds;
  const unchanged = (to.unchanged - from.unchanged) / rounds;
  return `${phone} ${asked.toFixed(1)} (${unchanged.toFixed(1)} not modified)`;
}

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const deadline = Date.now() + options.maxMinutes * 60_000;
  let stack: RunningStack | undefined;
  let browser: Browser | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await browser
        ?.close()
        .catch((error: unknown) => log(`closing the browser: ${(error as Error).message}`));
      await stack
        ?.stop()
        .catch((error: unknown) => log(`stopping the stack: ${(error as Error).message}`));
    })());

  // Whatever hangs, the run ends a minute after its time cap, leaving nothing behind.
  const watchdog = setTimeout(
    () => {
      log("the benchmark ran past its time cap; stopping");
      void stop().finally(() => process.exit(2));
    },
    options.maxMinutes * 60_000 + 60_000,
  );
  watchdog.unref();
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void stop().finally(() => process.exit(130)));
  }

  try {
    log("starting the stack");
    // Every Insta-Check goes to the same VIP: lift the hourly cap for the run.
    stack = await startStack({ KINVALE_INSTA_CHECKS_PER_HOUR: "1000000" });
    const { baseUrl } = stack;
    browser = await launchBrowser();
    const member = await openPhone(browser, baseUrl);
    const vip = await openPhone(browser, baseUrl);
    const offMachine = new Set<string>();
    watchOffMachine(member, offMachine);
    watchOffMachine(vip, offMachine);
    log(`signing in ${DEMO_MEMBER} and ${DEMO_VIP} at ${baseUrl}`);
    await signIn(member, baseUrl, DEMO_MEMBER);
    await signIn(vip, baseUrl, DEMO_VIP);
    await installProbe(member.page);
    await installProbe(vip.page);
    const memberLogs = countLogRequests(member);
    const vipLogs = countLogRequests(vip);

    log(`plain GETs on loopback (${options.http} each)`);
    const favicon = `${baseUrl}favicon.png`;
    const nodeGets = await nodeGetTimes(favicon, options.http);
    const pageGets = (await pageFetchTimes(vip.page, "favicon.png", 20 + options.http)).slice(20);
    log(`relay alone: ${options.http} publishes from Node to Node`);
    const relayAlone = (await relayTimes(baseUrl, 20 + options.http)).slice(20);

    const total = options.warmup + options.rounds;
    log(`${total} check-ins (${options.warmup} to warm up)`);
    const rounds: Round[] = [];
    let logsBefore: [LogRequests, LogRequests] | null = null;
    let failures = 0;
    let inARow = 0;
    let stoppedEarly = "";
    for (let index = 0; index < total; index++) {
      if (remaining(deadline) < options.roundTimeoutMs * 3) {
        stoppedEarly = "the time cap was reached";
        break;
      }
      if (index === options.warmup) logsBefore = [{ ...memberLogs }, { ...vipLogs }];
      try {
        const round = await runRound(baseUrl, member, vip, options.roundTimeoutMs, options.thinkMs);
        inARow = 0;
        if (index >= options.warmup) rounds.push(round);
        if ((index + 1) % 25 === 0) log(`  ${index + 1}/${total}`);
      } catch (error) {
        failures += 1;
        inARow += 1;
        log(`  round ${index + 1} failed: ${(error as Error).message.split("\n")[0]}`);
        if (inARow >= MAX_FAILURES_IN_A_ROW) {
          stoppedEarly = `${inARow} rounds failed in a row`;
          break;
        }
        await recover(baseUrl, [member, vip], options.roundTimeoutMs).catch(
          (recoverError: unknown) =>
            log(`  recovering the phones: ${(recoverError as Error).message.split("\n")[0]}`),
        );
      }
    }

    // The requests that the last answer set off come in after the round has seen it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const logsAfter: [LogRequests, LogRequests] = [{ ...memberLogs }, { ...vipLogs }];

    log(`${options.insta} Insta-Checks through the dialogs`);
    const instaChecks: number[] = [];
    let instaFailures = 0;
    inARow = 0;
    for (let index = 0; index < options.warmup + options.insta; index++) {
      if (stoppedEarly || remaining(deadline) < options.roundTimeoutMs * 3) {
        stoppedEarly ||= "the time cap was reached";
        break;
      }
      try {
        const latency = await runInstaCheck(member, vip, options.roundTimeoutMs);
        inARow = 0;
        if (index >= options.warmup) instaChecks.push(latency);
      } catch (error) {
        instaFailures += 1;
        inARow += 1;
        log(`  Insta-Check ${index + 1} failed: ${(error as Error).message.split("\n")[0]}`);
        if (inARow >= MAX_FAILURES_IN_A_ROW) {
          stoppedEarly = `${inARow} Insta-Checks failed in a row`;
          break;
        }
        await recover(baseUrl, [member, vip], options.roundTimeoutMs).catch(
          (recoverError: unknown) =>
            log(`  recovering the phones: ${(recoverError as Error).message.split("\n")[0]}`),
        );
      }
    }

    const frames = (values: Array<number | null>) =>
      values.filter((value): value is number => value !== null);
    const rows: Summary[] = [
      summarize(
        "check-in request: server asked -> VIP page shows it",
        rounds.map((r) => r.request),
      ),
      summarize("  ... to the next frame painted", frames(rounds.map((r) => r.requestFrame))),
      summarize(
        "answer: VIP tap -> Kinvale member page shows it",
        rounds.map((r) => r.answer),
      ),
      summarize("  ... to the next frame painted", frames(rounds.map((r) => r.answerFrame))),
      summarize("Insta-Check: Send check-in tap -> VIP page shows it", instaChecks),
      summarize(
        "POST /dev/checkins round trip (opens + publishes)",
        rounds.map((r) => r.post),
      ),
      summarize("plain GET /favicon.png on loopback, from Node", nodeGets),
      summarize("plain GET /favicon.png on loopback, from the page", pageGets),
      summarize("relay alone: publish -> subscriber, Node to Node", relayAlone),
    ];
    if (options.jsonOut) {
      const [request, , answer] = rows as [Summary, Summary, Summary];
      writeFileSync(
        options.jsonOut,
        JSON.stringify({
          publish_to_vip_p50: request.p50,
          publish_to_vip_p95: request.p95,
          tap_to_carer_p50: answer.p50,
          tap_to_carer_p95: answer.p95,
          loopback_p50: summarize("", nodeGets).p50,
          relay_p50: summarize("", relayAlone).p50,
        }),
      );
    }
    process.stdout.write(
      `\nKinvale check-in latency: ${rounds.length} measured check-ins of ${options.rounds} asked ` +
        `(${options.warmup} warm-up, ${failures} failed), ${instaChecks.length} Insta-Checks of ` +
        `${options.insta} asked (${instaFailures} failed), ${nodeGets.length} GETs each way\n\n` +
        `${formatTable(rows)}\n\n`,
    );
    if (logsBefore && rounds.length > 0) {
      const [memberFrom, vipFrom] = logsBefore;
      const [memberTo, vipTo] = logsAfter;
      process.stdout.write(
        `check-in log requests per check-in: ${perRound("Kinvale member", memberFrom, memberTo, rounds.length)}, ` +
          `${perRound("VIP", vipFrom, vipTo, rounds.length)}\n`,
      );
    }
    if (stoppedEarly) process.stdout.write(`stopped early: ${stoppedEarly}\n`);
    if (offMachine.size > 0) {
      process.stdout.write(
        `the phones tried to reach hosts off this machine: ${[...offMachine].join(", ")} ` +
          "(events reach the phones only when the app talks to the local relay)\n",
      );
    }
    if (member.errors.length + vip.errors.length > 0) {
      process.stdout.write(
        `page errors: ${[...member.errors, ...vip.errors].slice(0, 5).join(" | ")}\n`,
      );
    }
    return rounds.length > 0 ? 0 : 1;
  } finally {
    clearTimeout(watchdog);
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(
      error instanceof UsageError
        ? error.message
        : `benchmark failed: ${(error as Error).stack ?? String(error)}`,
    );
    process.exit(1);
  },
);
