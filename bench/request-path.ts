/**
 * The signed GET and POST beside their peers: the icon list as a signed-in member asks for it,
 * and the VIP's answer to her open check-in, each against a bare Node server sending the same
 * bytes (body and headers; for the POST after reading the same body), both in processes of their
 * own, one after the other in the same run with the same load. The server runs on SQLite, or on
 * the PostgreSQL database that DATABASE_URL names.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO } from "../server/seed";
import type { RunningStack } from "../e2e/stack";
import { load, type LoadResult } from "./load";
import { deviceProof, signedHeaders, signInDevice, signedUrl } from "./signed-client";
import { DEVICE_PROOF_HEADER } from "../protocol/device-key";

export interface RequestPathFigures {
  signed: LoadResult;
  bare: LoadResult;
  bytes: number;
  signedPost: LoadResult;
  barePost: LoadResult;
}

const ROUTE = "api/icon/GetIconList";
const ANSWER_ROUTE = "api/update/revamp/checkin/log/";
const FORM = "application/x-www-form-urlencoded";

function middle(runs: LoadResult[]): LoadResult {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)] as LoadResult;
}

/** Headers that Node's HTTP server writes by itself, for the bare server as for ours. */
const OWN_HEADERS = new Set([
  "date",
  "connection",
  "keep-alive",
  "content-length",
  "transfer-encoding",
]);

async function startBare(body: Buffer, headers: Headers) {
  const dir = mkdtempSync(join(tmpdir(), "kinvale-bare-"));
  const file = join(dir, "body");
  writeFileSync(file, body);
  // The same header bytes as the signed answer, so that both send the same response.
  const headersFile = join(dir, "headers.json");
  writeFileSync(
    headersFile,
    JSON.stringify(Object.fromEntries([...headers].filter(([name]) => !OWN_HEADERS.has(name)))),
  );
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "bench/bare-server.ts", file, headersFile],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /listening on (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop() {
      child.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Settings {
  connections: number;
  seconds: number;
}

/** The signed request and its bare peer, in turns; the middle of three runs of each counts. */
async function beside(
  label: string,
  url: string,
  sample: Response,
  settings: Settings,
  sign: { header: string; key: string; route: string },
  post?: { body: string; headers: Record<string, string> },
): Promise<{ signed: LoadResult; bare: LoadResult; bytes: number }> {
  if (!sample.ok) throw new Error(`${sign.route} answered ${sample.status}`);
  const body = Buffer.from(await sample.arrayBuffer());
  if (sample.headers.has("content-encoding")) throw new Error(`${sign.route} came compressed`);
  const bare = await startBare(body, sample.headers);
  try {
    const warm = { connections: settings.connections, seconds: 1 };
    const extra = post ? { body: post.body, headers: post.headers } : {};
    // Every signed request carries a fresh proof of the device key, made in the load threads.
    await load("warm-up", url, { ...warm, ...extra, sign });
    await load("warm-up", bare.url, { ...warm, ...extra });
    // Taken in turns, so a busy moment on the machine falls on both.
    const signedRuns: LoadResult[] = [];
    const bareRuns: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      signedRuns.push(await load(`signed ${label}`, url, { ...settings, ...extra, sign }));
      bareRuns.push(await load(`bare Node ${label}`, bare.url, { ...settings, ...extra }));
    }
    return { signed: middle(signedRuns), bare: middle(bareRuns), bytes: body.length };
  } finally {
    bare.stop();
  }
}

export async function measureRequestPath(
  stack: RunningStack,
  options: { connections?: number; seconds?: number } = {},
): Promise<RequestPathFigures> {
  const settings = { connections: options.connections ?? 32, seconds: options.seconds ?? 3 };
  const caller = await signInDevice(stack.baseUrl, DEMO.kinvale.phone);
  const url = signedUrl(caller, ROUTE);
  const sample = await fetch(url, {
    headers: { "accept-encoding": "identity", ...signedHeaders(caller, url) },
  });
  const get = await beside("GET", url, sample, settings, {
    header: DEVICE_PROOF_HEADER,
    key: caller.deviceKey,
    route: ROUTE,
  });

  // The VIP answers her open check-in; the same answer sent again is taken as already in, through
  // the same proof, body parsing, transaction and reply as the first.
  const vip = await signInDevice(stack.baseUrl, DEMO.vip.phone);
  const opened = await fetch(`${stack.baseUrl}dev/checkins`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: DEMO.vip.phone, action: "open" }),
  });
  if (!opened.ok) throw new Error(`POST /dev/checkins answered ${opened.status}`);
  const { checkin_event_serial: serial } = (await opened.json()) as {
    checkin_event_serial: string;
  };
  const route = ANSWER_ROUTE + serial;
  const postUrl = signedUrl(vip, route);
  const body = new URLSearchParams({
    icon_selected_name: "happy",
    checkin_event_serial: serial,
    response_message: "",
  }).toString();
  const postSample = await fetch(postUrl, {
    method: "POST",
    body,
    headers: {
      "accept-encoding": "identity",
      "content-type": FORM,
      [DEVICE_PROOF_HEADER]: deviceProof(vip.deviceKey, postUrl, "POST", body),
    },
  });
  const post = await beside(
    "POST",
    postUrl,
    postSample,
    settings,
    { header: DEVICE_PROOF_HEADER, key: vip.deviceKey, route },
    { body, headers: { "content-type": FORM } },
  );
  return { ...get, signedPost: post.signed, barePost: post.bare };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { startStack } = await import("../e2e/stack");
  const stack = await startStack();
  try {
    const figures = await measureRequestPath(stack);
    for (const result of [figures.signed, figures.bare, figures.signedPost, figures.barePost]) {
      console.log(
        `${result.latency.label.padEnd(14)} ${result.rps.toFixed(0).padStart(6)} req/s  p50 ${result.latency.p50.toFixed(2)} ms  p95 ${result.latency.p95.toFixed(2)} ms  errors ${result.errors}`,
      );
    }
    console.log(
      `body ${figures.bytes} bytes; ratio ${(figures.signed.rps / figures.bare.rps).toFixed(2)}`,
    );
  } finally {
    await stack.stop();
  }
}
