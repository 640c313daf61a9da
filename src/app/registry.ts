/**
 * The app registry: every subsystem object under its given name. Each object receives the
 * registry in its constructor and reaches its collaborators through it, never through a
 * module-level singleton, so tests build the same app with fake platform adapters.
 */
import type { Platform } from "../platform/types";
import type { BuildConfig } from "./config";
import type { SessionState } from "./session";
import type { Screen } from "./screen";
import type { Ui } from "./ui";
import type { Api } from "../api/request";
import type { Database } from "../store/database";
import type { CustomPubnub } from "../messaging/custom-pubnub";
import type { CustomPush } from "../messaging/custom-push";
import type { Chat } from "../chat/chat";
import type { Account } from "../account/account";
import type { Settings } from "../prefs/settings";
import type { Icon } from "../ping/icon";
import type { SendPing } from "../ping/send-ping";
import type { CheckIn } from "../checkin/checkin";
import type { CheckInLog } from "../checkin/checkin-log";
import type { NewCheckin } from "../checkin/new-checkin";
import type { AppRating } from "../prefs/app-rating";
import type { AccountInfo } from "../checkin/account-info";
import type { GenerateUi } from "../checkin/generate-ui";
import type { Attention } from "../checkin/attention";
import type { MarkOk } from "../checkin/mark-ok";
import type { CareCircle } from "../account/care-circle";
import type { VipSchedule } from "../account/vip-schedule";
import type { TodayCards } from "../checkin/today";
import type { History } from "../checkin/history";
import type { KeptAnswers } from "../checkin/kept-answers";
import type { PhoneReporter } from "./phone-report";
import type { Shell } from "./shell";
import type { SignIn } from "./signin";
import type { Startup } from "./startup";

export interface KinvaleApp {
  readonly platform: Platform;
  readonly config: BuildConfig;
  readonly session: SessionState;
  readonly screen: Screen;
  /** Set by the shell once the page framework exists. */
  ui: Ui;
  readonly api: Api;
  readonly database: Database;
  readonly customPubnub: CustomPubnub;
  readonly customPush: CustomPush;
  readonly chat: Chat;
  readonly account: Account;
  readonly settings: Settings;
  readonly icon: Icon;
  readonly sendping: SendPing;
  readonly checkin_function: CheckIn;
  readonly checkin_log_function: CheckInLog;
  readonly newCheckin: NewCheckin;
  readonly appRating: AppRating;
  readonly account_info: AccountInfo;
  readonly generate_ui: GenerateUi;
  readonly attention: Attention;
  readonly mark_ok: MarkOk;
  readonly care_circle: CareCircle;
  readonly vip_schedule: VipSchedule;
  readonly today: TodayCards;
  readonly history: History;
  readonly kept_answers: KeptAnswers;
  readonly phone_report: PhoneReporter;
  readonly shell: Shell;
  readonly signin: SignIn;
  readonly startup: Startup;
}
