/**
 * One load thread of bench/load.ts: plain JavaScript, so the worker starts without a loader.
 * Kept-alive connections, each sending the next request (a GET, or a POST of a fixed body) as
 * soon as the last answer is in.
 */
import { Buffer } from "node:buffer";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { URL } from "node:url";

function sendOnce(agent, url, headers, body) {
  return new Promise((resolve, reject) => {
    const method = body === null ? "GET" : "POST";
    const req = request(url, { agent, headers, method }, (response) => {
      response.on("data", () => undefined);
      response.on("end", () => resolve(response.statusCode ?? 0));
      response.on("error", reject);
    });
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/** A fresh device proof for one request of the URL, as the app makes it (see src/api/request.ts). */
function proof(sign, url) {
  const seconds = String(Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString("hex");
  const text = [sign.method, sign.route, url.search.slice(1), sign.bodyHash, seconds, nonce].join(
    "\n",
  );
  const mac = createHmac("sha256", sign.keyBytes).update(text).digest("hex");
  return `${seconds}.${nonce}.${mac}`;
}

/**
 * Proofs made before the clock starts, as many as a thread is likely to send, so that the
 * client's signing is not counted against the server; more are made as needed.
 */
function proofsAhead(sign, url, seconds) {
  if (!sign) return [];
  return Array.from({ length: Math.ceil(seconds * 15_000) }, () => proof(sign, url));
}

async function run(job) {
  const url = new URL(job.target);
  const body = job.body ?? null;
  const sign = job.sign
    ? {
        ...job.sign,
        method: body === null ? "GET" : "POST",
        bodyHash: createHash("sha256")
          .update(body ?? "")
          .digest("hex"),
        keyBytes: Buffer.from(job.sign.key, "hex"),
      }
    : null;
  const ahead = proofsAhead(sign, url, job.seconds);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const samples = [];
  let errors = 0;
  const started = performance.now();
  const until = started + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < until) {
        const sent = performance.now();
        try {
          const headers = sign
            ? { ...job.headers, [sign.header]: ahead.pop() ?? proof(sign, url) }
            : job.headers;
          const status = await sendOnce(agent, url, headers, body);
          if (status !== 200) errors += 1;
          else samples.push(performance.now() - sent);
        } catch {
          errors += 1;
        }
      }
    }),
  );
  agent.destroy();
  return { samples, errors, seconds: (performance.now() - started) / 1000 };
}

void run(workerData).then((result) => parentPort?.postMessage(result));
