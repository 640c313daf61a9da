/*
 * Checks how readBuildConfig fills in missing settings from the page's address and when it refuses
 * a production build. The environment is a plain object in each case, so no real variables are
 * read.
 */
import { describe, expect, it } from "vitest";
import { DEV_DEFAULTS, readBuildConfig } from "./config";

const local = { origin: "http://127.0.0.1:8080", protocol: "http:", host: "127.0.0.1:8080" };

describe("build settings", () => {
  it("defaults to the local stack that serves the app, with a 10-character development secret", () => {
    // Neither of these flags is read: only KINVALE_MODE makes a build count as production, so the
    // result stays false.
    const config = readBuildConfig({ PROD: true, MODE: "production" }, local);
    expect(config).toMatchObject({
      API_URL: "http://127.0.0.1:8080/Services/index.php/",
      PUBNUB_ORIGIN: "127.0.0.1:8080",
      PUBNUB_SSL: false,
      VERSION_TYPE: "free",
      db_name: "velmora.db",
      TERMS_URL: "http://127.0.0.1:8080/documents/Terms.pdf",
      production: false,
    });
    expect(DEV_DEFAULTS.API_SECURITY_STRING).toHaveLength(10);
    expect(DEV_DEFAULTS.PUBNUB_PUBLISH_KEY).toHaveLength(42);
  });

  // The undefined row falls back to the page's own http origin and is therefore refused like the
  // first.
  it.each([
    ["http://api.example.com/Services/index.php/", false],
    [undefined, false],
    ["https://api.example.com/Services/index.php/", true],
  ])("a production build with API_URL %s is accepted: %s", (apiUrl, accepted) => {
    const env = { KINVALE_MODE: "production", API_URL: apiUrl, API_SECURITY_STRING: "0123456789" };
    const build = () => readBuildConfig(env, local);
    if (accepted)
      expect(build()).toMatchObject({ production: true, PUBNUB_ORIGIN: "", PUBNUB_SSL: true });
    else expect(build).toThrow(/https/);
  });

  it.each([
    ["missing", undefined],
    ["the development one", DEV_DEFAULTS.API_SECURITY_STRING],
  ])("a production build whose secret is %s is refused", (_, secret) => {
    // The address is valid because it is checked first; otherwise its error would hide the one
    // about the secret.
    const env = {
      KINVALE_MODE: "production",
      API_URL: "https://api.example.com/Services/index.php/",
      API_SECURITY_STRING: secret,
    };
    expect(() => readBuildConfig(env, local)).toThrow(/API_SECURITY_STRING/);
  });
});
