/**
 * The composition root: builds the session and the subsystem objects in the order of start-up.
 */
import type { Platform } from "../platform/types";
import type { BuildConfig } from "./config";
import type { KinvaleApp } from "./registry";
import type { Ui } from "./ui";
import { SessionState } from "./session";
import { Screen } from "./screen";
import { Api } from "../api/request";
import { Database } from "../store/database";
import { CustomPubnub } from "../messaging/custom-pubnub";
import { CustomPush } from "../messaging/custom-push";
import { Chat } from "../chat/chat";
import { Account } from "../account/account";
import { Settings } from "../prefs/settings";
import { Icon } from "../ping/icon";
import { SendPing } from "../ping/send-ping";
import { CheckIn } from "../checkin/checkin";
import { CheckInLog } from "../checkin/checkin-log";
import { NewCheckin } from "../checkin/new-checkin";
import { AppRating } from "../prefs/app-rating";
import { AccountInfo } from "../checkin/account-info";
import { GenerateUi } from "../checkin/generate-ui";
import { Attention } from "../checkin/attention";
import { MarkOk } from "../checkin/mark-ok";
import { CareCircle } from "../account/care-circle";
import { VipSchedule } from "../account/vip-schedule";
import { TodayCards } from "../checkin/today";
import { HistoryEntry } from "../checkin/history-entry";
import { KeptAnswers } from "../checkin/kept-answers";
import { PhoneReporter } from "./phone-report";
import { Shell } from "./shell";
import { SignIn } from "./signin";
import { Startup } from "./startup";

/**
 * Stands in for the page framework until `app.ui` is assigned the real one. The `get` trap runs on
 * every property read, so an early `app.ui.alert(...)` throws this message at the call itself.
 * Replacing `app.ui` does not touch the proxy, but a reference to it saved earlier would go on
 * throwing.
 */
const notReady: Ui = new Proxy({} as Ui, {
  get() {
    throw new Error("The page framework is not set up yet");
  },
});

/**
 * Every constructor gets the same registry object while it is still being filled. A constructor
 * can therefore read the five core fields and the subsystems assigned above its own line; a later
 * one is still undefined and must be looked up through `app` when a method runs, not copied at
 * construction.
 */
export function createApp(platform: Platform, config: BuildConfig, doc: Document): KinvaleApp {
  // The cast lifts `readonly` so the fields can be assigned below. It also claims a complete
  // registry, so the compiler does not report a subsystem whose assignment is forgotten.
  const app = {
    platform,
    config,
    session: new SessionState(),
    screen: new Screen(doc),
    ui: notReady,
  } as { -readonly [K in keyof KinvaleApp]: KinvaleApp[K] };
  app.api = new Api(app);
  app.database = new Database(app);
  app.customPubnub = new CustomPubnub(app);
  app.customPush = new CustomPush(app);
  app.chat = new Chat(app);
  app.account = new Account(app);
  app.settings = new Settings(app);
  app.icon = new Icon(app);
  app.sendping = new SendPing(app);
  app.checkin_function = new CheckIn(app);
  app.checkin_log_function = new CheckInLog(app);
  app.newCheckin = new NewCheckin(app);
  app.appRating = new AppRating(app);
  app.account_info = new AccountInfo(app);
  app.generate_ui = new GenerateUi(app);
  app.attention = new Attention(app);
  app.mark_ok = new MarkOk(app);
  app.care_circle = new CareCircle(app);
  app.vip_schedule = new VipSchedule(app);
  app.today = new TodayCards(app);
  app.history = new HistoryEntry(app);
  app.kept_answers = new KeptAnswers(app);
  // This constructor already reads `app.screen.doc` and adds a `visibilitychange` listener, so
  // `screen` must be in place, and a second app on the same document would report as well.
  app.phone_report = new PhoneReporter(app);
  app.signin = new SignIn(app);
  app.shell = new Shell(app);
  app.startup = new Startup(app);
  return app;
}
