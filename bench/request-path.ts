/**
 * The signed GET beside its peer: the icon list as a signed-in member asks for it, against a
 * bare Node server sending the same bytes (body and headers), both in processes of their own,
 * one after the other in the same run with the same load. The server runs on SQLite, or on the
 * PostgreSQL database that DATABASE_URL names.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO } from "../server/seed";
import type { RunningStack } from "../e2e/stack";
import { load, type LoadResult } from "./load";
import { signedHeaders, signInDevice, signedUrl } from "./signed-client";
import { DEVICE_PROOF_HEADER } from "../protocol/device-key";

export interface RequestPathFigures {
  signed: LoadResult;
  bare: LoadResult;
  bytes: number;
}

const ROUTE = "api/icon/GetIconList";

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
  if (!sample.ok) throw new Error(`${ROUTE} answered ${sample.status}`);
  const body = Buffer.from(await sample.arrayBuffer());
  if (sample.headers.has("content-encoding")) throw new Error(`${ROUTE} came compressed`);
  const bare = await startBare(body, sample.headers);
  try {
    const warm = { connections: settings.connections, seconds: 1 };
    // Every signed GET carries a fresh proof of the device key, made in the load threads.
    const sign = { header: DEVICE_PROOF_HEADER, key: caller.deviceKey, route: ROUTE };
    await load("warm-up", url, { ...warm, sign });
    await load("warm-up", bare.url, warm);
    // Taken in turns, so a busy moment on the machine falls on both; the middle run of each counts.
    const signedRuns: LoadResult[] = [];
    const bareRuns: LoadResult[] = [];
    for (let round = 0; round < 3; round++) {
      signedRuns.push(await load("signed GET", url, { ...settings, sign }));
      bareRuns.push(await load("bare Node GET", bare.url, settings));
    }
    return { signed: middle(signedRuns), bare: middle(bareRuns), bytes: body.length };
  } finally {
    bare.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { startStack } = await import("../e2e/stack");
  const stack = await startStack();
  try {
    const figures = await measureRequestPath(stack);
    for (const result of [figures.signed, figures.bare]) {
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
