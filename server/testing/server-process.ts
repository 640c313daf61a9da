/**
 * Real server processes for tests of crashes and of several processes on one database: `npm
 * start`'s own entry point on a database of the test's choosing, killed or stopped by the test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { createStore, type StoreOptions } from "../store/index";
import { freshSchema, TEST_DATABASE_URL } from "./store";

export interface ProcessDatabase {
  /** What a server process is started with to use it. */
  env: Record<string, string>;
  /** The same database, for the test's own store. */
  storeOptions: StoreOptions;
  dispose(): Promise<void>;
}

/** A new, empty database: a schema of its own on PostgreSQL, a data folder on SQLite. */
export async function newProcessDatabase(
  databaseUrl = TEST_DATABASE_URL,
): Promise<ProcessDatabase> {
  if (databaseUrl !== "") {
    const schema = freshSchema();
    const admin = createStore({ databaseUrl, poolSize: 1 });
    await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(admin.db);
    await admin.close();
    const url = new URL(databaseUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    return {
      env: { DATABASE_URL: url.toString() },
      storeOptions: { databaseUrl, schema, poolSize: 4 },
      dispose: async () => undefined,
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "kinvale-start-"));
  mkdirSync(join(dir, "data"));
  return {
    env: { KINVALE_DATA_DIR: join(dir, "data") },
    storeOptions: { file: join(dir, "data", "kinvale.db") },
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** The last of what it wrote, for a failure's message. */
  output(): string;
}

/** Starts `server/main.ts`; resolves once it listens. The caller kills it. */
export function startServerProcess(
  env: Record<string, string>,
  children: ChildProcess[],
): Promise<ServerProcess> {
  // Node itself, not tsx's launcher: a SIGKILL must reach the server, not a parent of it.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", KINVALE_STATIC_DIR: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  return new Promise<ServerProcess>((done, fail) => {
    let origin = "";
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const match = /Kinvale is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (!origin && match?.[1]) {
        origin = match[1];
        done({ child, origin, output: () => output });
      }
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.once("exit", (code) => {
      if (!origin) fail(new Error(`server exited with ${code}: ${output}`));
    });
  });
}
