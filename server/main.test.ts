/*
 * Starts the real server as a child process and talks to it over HTTP, as a phone or browser
 * would. One server, with a temporary data directory and a port the system picks, is shared by the
 * first group of tests; its address is read from the line it prints. All it prints is gathered in
 * one string, which the sign-in test then searches for things that must not be logged. The last
 * test starts a second process of its own, which must exit instead of listening.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeIn, lastSms, makeTestPhone } from "./testing/harness";

/**
 * Given both to the server and to the test phone, so their signatures agree, and looked for in the
 * log afterwards.
 */
const SECRET = "main-test-secret-phrase";
let child: ChildProcess;
let output = "";
let origin = "";
let dir = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kinvale-main-"));
  const staticDir = join(dir, "dist");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Kinvale</title>");
  // The settings after the spread win over the developer's own environment. With port 0 the system
  // picks a free port, so runs do not collide.
  child = spawn(resolve("node_modules/.bin/tsx"), ["server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      KINVALE_DATA_DIR: join(dir, "data"),
      KINVALE_STATIC_DIR: staticDir,
      KINVALE_ENGINE: "off",
      KINVALE_RELAY: "off",
      API_SECURITY_STRING: SECRET,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  origin = await new Promise<string>((done, fail) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // The match is tried on everything gathered so far, since a chunk may end in the middle of
      // the line. The slash after the digits makes sure the port is complete.
      const match = /Kinvale is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) done(match[1]);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    // A server that dies early fails the setup at once with its output. After the address is
    // found, a later exit changes nothing, as the promise is already settled.
    child.once("exit", (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed; the
    // directory is removed only once the process is gone.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("npm start's server", () => {
  it("serves the app at / and answers a blocking signed request under the port it was given", async () => {
    expect(await (await fetch(`${origin}/`)).text()).toContain("<title>Kinvale</title>");
    const { api } = makeTestPhone({
      apiUrl: `${origin}/Services/index.php/`,
      cellphone: "5550100001",
      deviceId: "main-test",
      secret: SECRET,
    });
    // The server runs in its own process, so this thread may block while it answers.
    const answer = api.sendBlocking({ route: "api/AuthorizeCellPhoneNumber", method: "GET" });
    expect(answer.ok).toBe(true);
    const [record] = JSON.parse(answer.ok ? answer.text : "[]") as Array<Record<string, string>>;
    // An exact match: before the code is entered, the phone learns these two fields and no name.
    expect(record).toEqual({ member_status: "1", verification_required: "1" });
    const code = codeIn(await lastSms(origin, "5550100001"));
    expect(
      await api.send({
        route: "api/verifyMember",
        method: "GET",
        query: [["authorization_code", code]],
      }),
    ).toBe("1");
    // The same route as at the start, which now gives the profile because the code has been
    // accepted.
    const [profile] = JSON.parse(
      await api.send({ route: "api/AuthorizeCellPhoneNumber", method: "GET" }),
    ) as Array<Record<string, string>>;
    expect(profile).toMatchObject({
      member_name: "Dana Rivera",
      verification_required: "0",
      test_user_flag: "1",
    });
    // Output comes through a pipe and may lag behind the answers; without the wait, the checks
    // below could pass before a late line arrives.
    await new Promise((done) => setTimeout(done, 200));
    expect(output).not.toContain(SECRET);
    expect(output).not.toContain(code);
    expect(output).not.toContain("5550100001");
  });

  it("allows the app's own origins and no others", async () => {
    const preflight = (from: string) =>
      fetch(`${origin}/Services/index.php/api/member`, {
        method: "OPTIONS",
        headers: { Origin: from, "Access-Control-Request-Method": "GET" },
      });
    expect(
      (await preflight("capacitor://localhost")).headers.get("access-control-allow-origin"),
    ).toBe("capacitor://localhost");
    expect((await preflight(origin)).headers.get("access-control-allow-origin")).toBe(origin);
    expect(
      (await preflight("https://evil.example")).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });
});

describe("npm start in production mode", () => {
  it("refuses to start on development values, and says which", async () => {
    const refused = spawn(resolve("node_modules/.bin/tsx"), ["server/main.ts"], {
      env: {
        ...process.env,
        KINVALE_MODE: "production",
        API_SECURITY_STRING: "KvDev#2026",
        PORT: "0",
        KINVALE_DATA_DIR: join(dir, "refused"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    refused.stdout?.on("data", (chunk: Buffer) => (said += chunk.toString()));
    refused.stderr?.on("data", (chunk: Buffer) => (said += chunk.toString()));
    const code = await new Promise((done) => refused.once("exit", done));
    expect(code).toBe(1);
    expect(said).toContain("Kinvale could not start: production mode refuses these settings");
    // All three must be named in one run, so the check may not stop at the first bad setting.
    for (const setting of ["API_SECURITY_STRING", "PUBNUB_PUBLISH_KEY", "no SMS provider"]) {
      expect(said).toContain(setting);
    }
    expect(said).not.toContain("Kinvale is running");
  });
});
