/**
 * The real app, built by createApp, on Node doubles and a happy-dom page. Tests of every subsystem
 * start here:
 *
 *   const { app, ui, platform } = await makeTestApp({ config: { VERSION_TYPE: "full" } });
 *   app.database.getProfile((rows) => ...);
 *   await settle(app);
 *
 * `app.ui` is a FakeUi (the shell's Framework7 setup is not run). The page is the repository's
 * index.html unless `html` is given. Pass `platform` parts to replace fakes (for example a
 * MemorySqlStorage that already holds files, to play a second run of the app).
 */
import indexHtml from "../../index.html?raw";
import { Window } from "happy-dom";
import { createApp } from "../app/create-app";
import { CheckInLog } from "../checkin/checkin-log";
import { DEV_DEFAULTS, type BuildConfig } from "../app/config";
import type { KinvaleApp } from "../app/registry";
import { loadSqlJs } from "../platform/memory/sql-storage";
import { FakeUi } from "./fake-ui";
import { fakePlatform, type FakePlatform } from "./fake-platform";

export const TEST_CONFIG: BuildConfig = {
  API_URL: "http://127.0.0.1:8080/Services/index.php/",
  API_SECURITY_STRING: DEV_DEFAULTS.API_SECURITY_STRING,
  VERSION_TYPE: "free",
  db_name: "velmora.db",
  PUBNUB_PUBLISH_KEY: DEV_DEFAULTS.PUBNUB_PUBLISH_KEY,
  PUBNUB_SUBSCRIBE_KEY: DEV_DEFAULTS.PUBNUB_SUBSCRIBE_KEY,
  PUBNUB_ORIGIN: "127.0.0.1:8080",
  PUBNUB_SSL: false,
  clear_number_of_days: 30,
  sms_enabled: true,
  SUPPORT_EMAIL: DEV_DEFAULTS.SUPPORT_EMAIL,
  TERMS_URL: "http://127.0.0.1:8080/documents/Terms.pdf",
  APP_STORE_ID: "",
  GOOGLE_PLAY_ID: DEV_DEFAULTS.GOOGLE_PLAY_ID,
  production: false,
  APP_VERSION: "0.0.0-test",
};

export interface TestAppOptions {
  /** Platform parts replacing the fakes; `platform` in the result then holds these. */
  platform?: Partial<FakePlatform>;
  config?: Partial<BuildConfig>;
  /** The page's markup; defaults to the repository's index.html. */
  html?: string;
  /** A page to use instead of a new happy-dom one. */
  document?: Document;
}

export interface TestApp {
  app: KinvaleApp;
  ui: FakeUi;
  platform: FakePlatform;
  doc: Document;
  window: Window | null;
}

export function testPage(html?: string): { window: Window; doc: Document } {
  const window = new Window({
    url: "http://127.0.0.1:8080/",
    settings: {
      disableJavaScriptEvaluation: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
    },
  });
  const markup = html ?? indexHtml;
  window.document.write(markup);
  return { window, doc: window.document as unknown as Document };
}

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  // Load the SQLite engine up front, so that tests running on fake timers never wait on it.
  await loadSqlJs();
  const platform = { ...fakePlatform(), ...options.platform } as FakePlatform;
  const config = { ...TEST_CONFIG, ...options.config };
  const page = options.document ? { window: null, doc: options.document } : testPage(options.html);
  const app = createApp(platform, config, page.doc);
  // The log gathers the asks of one turn only: waiting for more would only slow the tests down.
  (app as { checkin_log_function: CheckInLog }).checkin_log_function = new CheckInLog(app, 0);
  const ui = new FakeUi();
  app.ui = ui;
  // Likewise the sanitizer of server fragments, which a phone loads with the first of them.
  await app.screen.sanitizerReady();
  return { app, ui, platform, doc: page.doc, window: page.window };
}

/**
 * Waits until every queued database statement and its completion handler have run, and promise
 * chains started meanwhile (the database copy, fake HTTP answers) have moved on. It only turns the
 * microtask queue, so it works the same under Vitest's fake timers; timers are not advanced.
 */
export async function settle(app: KinvaleApp): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await app.database.whenIdle();
    for (let j = 0; j < 20; j += 1) await Promise.resolve();
  }
}

/** Opens the store on the packaged database with its tables, as start-up leaves it. */
export async function openStore(app: KinvaleApp): Promise<void> {
  const { sql } = app.platform;
  await sql.copyPackagedDatabase(app.config.db_name, 0).catch(() => {});
  void app.database.open(app.config.db_name);
  app.database.createDatabaseTableMessageHistoryIfNotExist();
  app.database.createDatabaseTableProfileIfNotExist();
  app.database.createDatabaseTableIconIfNotExist();
  app.database.createDatabaseTableSettingIfNotExist();
  app.database.createDatabaseTableMemberToAccountIfNotExist();
  app.database.createDatabaseTableKeptAnswerIfNotExist();
  await settle(app);
}
