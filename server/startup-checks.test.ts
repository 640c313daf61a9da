/*
 * Tests the checks that decide whether a server may start in production. Settings are read from
 * plain objects instead of the process environment, so each case states exactly which variables
 * are set. Most cases start from one complete production configuration, change a variable or two
 * and look at the list of problems that comes back. The last test works on a real temporary
 * folder, because a lost store can be recognised only from the files left on disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readServerSettings } from "./settings";
import { assertReadyForProduction, lostStoreProblem, productionProblems } from "./startup-checks";
import { openStore } from "./store/index";

/**
 * Must pass every check unpatched, as the first test confirms: the refusal table expects exactly
 * one problem per patch, so a gap here would add a second problem to its rows. A new required
 * production variable needs a value here too.
 */
const READY = {
  KINVALE_MODE: "production",
  API_SECURITY_STRING: "Prod#Secret",
  PUBNUB_PUBLISH_KEY: "pub-c-11111111-2222-3333-4444-555555555555",
  PUBNUB_SUBSCRIBE_KEY: "sub-c-11111111-2222-3333-4444-555555555555",
  PUBNUB_SECRET_KEY: "sec-c-11111111-2222-3333-4444-555555555555",
  KINVALE_DEVICE_KEY_SECRET: "a-production-device-key-secret-0123456789",
  KINVALE_SMS: "twilio",
  TWILIO_ACCOUNT_SID: "AC0123456789abcdef0123456789abcdef",
  TWILIO_AUTH_TOKEN: "token",
  TWILIO_FROM: "+15551234567",
  KINVALE_EXTRA_BASE_URLS: "https://kinvale.example/Services/index.php/",
  KINVALE_SMS_INBOUND_URL: "https://kinvale.example/sms/inbound",
};

/**
 * An undefined in the patch overwrites the value from READY and so stands for a variable that is
 * not set; leaving the name out of the patch keeps READY's value.
 */
const problemsWith = (patch: Record<string, string | undefined>) =>
  productionProblems(readServerSettings({ ...READY, ...patch }));

describe("production start-up checks", () => {
  it("let a fully configured production server start, and never stop development", () => {
    expect(problemsWith({})).toEqual([]);
    // A messaging service can take the place of a sending number, so an empty TWILIO_FROM is no
    // problem here.
    expect(problemsWith({ TWILIO_FROM: "", TWILIO_MESSAGING_SERVICE_SID: "MG1" })).toEqual([]);
    expect(
      problemsWith({
        KINVALE_VOICE: "twilio",
        KINVALE_VOICE_WEBHOOK_BASE: "https://kinvale.example",
      }),
    ).toEqual([]);
    // No variables at all means development, where the missing keys and addresses that production
    // refuses are accepted.
    expect(productionProblems(readServerSettings({}))).toEqual([]);
    // Nobody is asked to reply by text: no reply address needed.
    expect(
      problemsWith({
        KINVALE_SMS_INBOUND_URL: undefined,
        KINVALE_TEXT_ASK_MINUTES: "0",
        KINVALE_ESCALATION_MINUTES: "0",
      }),
    ).toEqual([]);
  });

  // Each pattern is anchored with ^, so a problem has to open with the variable or phrase to look
  // for. For TWILIO_FROM the wording also separates a missing sender ("set TWILIO_FROM") from a
  // malformed one ("TWILIO_FROM must"). The last row sets only the asking minutes to 0:
  // escalations alone still need a reply address, whereas the test above turns both off.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ["the development secret", { API_SECURITY_STRING: "KvDev#2026" }, /^API_SECURITY_STRING/],
    ["no public API address", { KINVALE_EXTRA_BASE_URLS: undefined }, /^KINVALE_EXTRA_BASE_URLS/],
    ["the development publish key", { PUBNUB_PUBLISH_KEY: undefined }, /^PUBNUB_PUBLISH_KEY/],
    ["swapped keys", { PUBNUB_SUBSCRIBE_KEY: READY.PUBNUB_PUBLISH_KEY }, /^PUBNUB_SUBSCRIBE_KEY/],
    ["no messaging secret key", { PUBNUB_SECRET_KEY: undefined }, /^PUBNUB_SECRET_KEY/],
    [
      "no device-key secret",
      { KINVALE_DEVICE_KEY_SECRET: undefined },
      /^KINVALE_DEVICE_KEY_SECRET/,
    ],
    ["no SMS provider", { KINVALE_SMS: undefined }, /^no SMS provider/],
    ["the development outbox", { KINVALE_SMS: "outbox" }, /^KINVALE_SMS=outbox/],
    ["a malformed account SID", { TWILIO_ACCOUNT_SID: "SK123" }, /^TWILIO_ACCOUNT_SID/],
    ["no auth token", { TWILIO_AUTH_TOKEN: undefined }, /^TWILIO_AUTH_TOKEN/],
    ["no sender", { TWILIO_FROM: undefined }, /^set TWILIO_FROM/],
    ["a sender that is no number", { TWILIO_FROM: "Kinvale" }, /^TWILIO_FROM must/],
    ["a plain-HTTP provider", { TWILIO_API_BASE: "http://sms.example" }, /^TWILIO_API_BASE/],
    ["the development calls", { KINVALE_VOICE: "outbox" }, /^KINVALE_VOICE=outbox/],
    [
      "calls whose webhooks have no public address",
      { KINVALE_VOICE: "twilio", KINVALE_VOICE_WEBHOOK_BASE: "http://kinvale.example" },
      /^KINVALE_VOICE_WEBHOOK_BASE/,
    ],
    ["no reply address", { KINVALE_SMS_INBOUND_URL: undefined }, /^KINVALE_SMS_INBOUND_URL/],
    [
      "a plain-HTTP reply address",
      { KINVALE_SMS_INBOUND_URL: "http://kinvale.example/sms/inbound" },
      /^KINVALE_SMS_INBOUND_URL/,
    ],
    [
      "no reply address with only escalations on",
      { KINVALE_SMS_INBOUND_URL: undefined, KINVALE_TEXT_ASK_MINUTES: "0" },
      /^KINVALE_SMS_INBOUND_URL/,
    ],
  ])("refuse %s", (_, patch, problem) => {
    const problems = problemsWith(patch);
    // One fault must give one problem, without follow-on complaints. With KINVALE_SMS unset, for
    // example, only the missing provider is named.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it("name every problem in the one message that stops the start", () => {
    const settings = readServerSettings({
      ...READY,
      KINVALE_SMS_INBOUND_URL: "http://kinvale.example/sms/inbound",
      TWILIO_AUTH_TOKEN: undefined,
    });
    // The pattern needs both names in this order, the token before the reply address; [\s\S]* lets
    // it match across line breaks in the message.
    expect(() => assertReadyForProduction(settings)).toThrow(
      /TWILIO_AUTH_TOKEN[\s\S]*KINVALE_SMS_INBOUND_URL/,
    );
  });

  it("take the APNs environment from the mode unless it is set, and refuse anything else", () => {
    expect(readServerSettings(READY).push).toEqual({
      apnsTopic: "app.kinvale.lite",
      apnsEnvironment: "production",
    });
    // With no mode given the environment is development, while READY's production mode gives
    // production above. An explicit value wins over the mode, as the next case shows.
    expect(readServerSettings({}).push.apnsEnvironment).toBe("development");
    expect(
      readServerSettings({ ...READY, KINVALE_APNS_ENVIRONMENT: "development" }).push
        .apnsEnvironment,
    ).toBe("development");
    // An unknown value already throws while the settings are read, in any mode, instead of joining
    // the list of production problems.
    expect(() => readServerSettings({ KINVALE_APNS_ENVIRONMENT: "sandbox" })).toThrow(
      /KINVALE_APNS_ENVIRONMENT/,
    );
  });

  it("refuse a production data folder whose store file is gone, and only that", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinvale-lost-"));
    try {
      // Both modes look at the same folder, so the results below differ only through the mode and
      // the files present at that moment.
      const settings = (mode: string) =>
        readServerSettings({ ...READY, KINVALE_MODE: mode, KINVALE_DATA_DIR: dir });
      // A new folder: nothing was there, so a new store is what it wants.
      expect(lostStoreProblem(settings("production"))).toBeNull();
      // Opening the store creates the database file and its marker; closing it again lets the file
      // be deleted below.
      await (await openStore({ file: join(dir, "kinvale.db") })).close();
      expect(lostStoreProblem(settings("production"))).toBeNull();
      // Only the database goes and kinvale.db.marker stays. That marker is what tells a lost store
      // from the new, empty folder accepted at the start of the test.
      rmSync(join(dir, "kinvale.db"));
      // Goes through assertReadyForProduction, which shows that the lost store really stops the
      // start and is not merely reported by lostStoreProblem.
      expect(() => assertReadyForProduction(settings("production"))).toThrow(
        /kinvale\.db is missing, but .*kinvale\.db\.marker says one was there/,
      );
      // The folder is in the same state as in the refusal just above, yet development may go on
      // without the old store.
      expect(lostStoreProblem(settings("development"))).toBeNull();
    } finally {
      // Recursive because the marker is still in the folder; force keeps an already missing path
      // from raising an error of its own.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
