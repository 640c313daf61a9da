/**
 * A small HTTP load generator: kept-alive connections spread over worker threads (one Node
 * thread cannot keep a fast server busy), for a fixed time. Prints nothing; returns the figures.
 */
import { Worker } from "node:worker_threads";
import { summarize, type Summary } from "./stats";

export interface LoadResult {
  rps: number;
  latency: Summary;
  errors: number;
}

interface Job {
  target: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  /** Each request also carries a fresh device proof under this key, made as the app makes it. */
  sign?: { header: string; key: string; route: string };
  /** When given, every request is a POST of this body (its content-type in headers). */
  body?: string;
}

export async function load(
  label: string,
  target: string,
  options: {
    connections: number;
    seconds: number;
    threads?: number;
    headers?: Record<string, string>;
    sign?: Job["sign"];
    body?: string;
  },
): Promise<LoadResult> {
  const threads = options.threads ?? 4;
  const job: Omit<Job, "connections"> = {
    target,
    seconds: options.seconds,
    headers: options.headers ?? {},
    ...(options.sign ? { sign: options.sign } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
  };
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, index) => {
      const connections =
        Math.floor(options.connections / threads) + (index < options.connections % threads ? 1 : 0);
      const worker = new Worker(new URL("./load-worker.mjs", import.meta.url), {
        workerData: { ...job, connections } satisfies Job,
      });
      return new Promise<{ samples: number[]; errors: number; seconds: number }>(
        (resolve, reject) => {
          worker.once("message", (result) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once("error", reject);
        },
      );
    }),
  );
  const samples = parts.flatMap((part) => part.samples);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  return {
    rps: samples.length / seconds,
    latency: summarize(label, samples),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
  };
}
