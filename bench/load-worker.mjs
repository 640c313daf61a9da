/**
 * One load thread of bench/load.ts: plain JavaScript, so the worker starts without a loader.
 * Kept-alive connections, each sending the next GET as soon as the last answer is in.
 */
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { URL } from "node:url";

function getOnce(agent, url, headers) {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (response) => {
      response.on("data", () => undefined);
      response.on("end", () => resolve(response.statusCode ?? 0));
      response.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

async function run(job) {
  const url = new URL(job.target);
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
          const status = await getOnce(agent, url, job.headers);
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
