/**
 * From a cold start to either the sign-in screen or a signed-in member's main screens:
 * device ready, then Initialize once the database file is in place, then Main.
 */
import type { KinvaleApp } from "./registry";

const DAY_NAMES = ["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"] as const;

/** The copy reports these when the file is there from an earlier run: carry on with it. */
function isAlreadyInPlace(message: string): boolean {
  return (
    message === "DB Already Exists" ||
    message.includes("File Exists") ||
    message.includes("File exists")
  );
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error)
    return String(error.message);
  return String(error);
}

function wholeNumber(flag: unknown): number {
  return Number.parseInt(String(flag ?? ""), 10);
}

export class Startup {
  constructor(private readonly app: KinvaleApp) {}

  /** Run once, when the platform reports the app and its native services ready. */
  deviceReady(): void {
    const { platform, screen, signin, config } = this.app;
    const onIos = platform.device.platform === "ios";

    // Wake the screen so that a notification that started the app is seen at once.
    if (!onIos) this.ignoreFailure(() => platform.screen.wakeUp());
    if (onIos) this.ignoreFailure(() => platform.keyboard.setResizeOnShow());

    const { dayName, dayDate } = this.writeDayHeader();
    screen.hide("btn-insta-check");
    signin.createLoginScreen(dayName, dayDate);
    signin.createAuthorizationDialog();

    platform.sql.copyPackagedDatabase(config.db_name, 0).then(
      () => this.Initialize(),
      (error: unknown) => {
        const message = failureMessage(error);
        if (isAlreadyInPlace(message)) {
          this.Initialize();
          return;
        }
        this.app.ui.alert(
          "An error has occured reading our database file. Please screenshot the error and send to " +
            `${config.SUPPORT_EMAIL}. Error:${message}`,
        );
      },
    );

    this.app.shell.measureAppBarHeight();
  }

  /** Opens the store, creates its tables and picks sign-in or Main by the stored profile. */
  Initialize(): void {
    const { database, session, screen, shell, signin, config } = this.app;
    void database.open(config.db_name);
    database.createDatabaseTableMessageHistoryIfNotExist();
    database.createDatabaseTableProfileIfNotExist();
    database.createDatabaseTableIconIfNotExist();
    database.createDatabaseTableSettingIfNotExist();
    database.createDatabaseTableMemberToAccountIfNotExist();
    database.createDatabaseTableKeptAnswerIfNotExist();

    database.getProfile((rows) => {
      const newest = rows[0];
      if (newest) {
        session.messaging_channel_user = String(newest.member_serial ?? "");
        session.user_cellphone = String(newest.phone_number ?? "");
        session.user_info = newest;
        screen.setText("navbar-group-name", session.user_info.account_name ?? "");
        this.applyInstaCheckButtonRule();
        this.Main();
        shell.showAppBar();
        // The stored profile has no account, so the full edition's stream would stay empty and
        // deaf to the account channel: the server's profile brings both, and runs Main again.
        if (config.VERSION_TYPE === "full" && this.app.platform.connectivity.isOnline()) {
          this.app.newCheckin.refreshApp();
        }
        return;
      }
      shell.hideAppBar();
      signin.openLoginScreen(true);
      this.app.ui.showPreloader();
      setTimeout(() => this.app.ui.hidePreloader(), 1000);
    });
  }

  /** The signed-in member's start: live events, push, the loads the screens need. */
  Main(): void {
    const {
      customPubnub,
      customPush,
      chat,
      icon,
      account,
      settings,
      shell,
      session,
      config,
      platform,
    } = this.app;
    customPubnub.init();
    customPush.init();
    customPush.addMessageListener();
    customPubnub.subscribe();
    customPush.attachHandlers();

    if (config.VERSION_TYPE === "full") {
      const accountSerial = session.user_info.account_serial;
      if (!platform.connectivity.isOnline()) {
        chat.readAndDisplayMessageHistory();
      } else if (accountSerial) {
        chat.getMessageFromServer(accountSerial, session.user_info.message_date_filter ?? "");
      }
    }

    icon.checkIconList();
    account.getTimezoneList();
    this.app.phone_report.report();
    this.app.kept_answers.sendKept();
    settings.setupMessageSetting();
    // Text comparison: only a VIP's "0" hides the entry; an absent flag shows it.
    shell.setProfileMembersEntry(session.user_info.account_manager_flag !== "0");

    if (config.VERSION_TYPE === "free") {
      account.getMembersByAccount(session.account_serial);
      setTimeout(() => {
        // A refresh started by an account page must not take the person away from it mid-edit.
        if (/^\/account(-free)?\//.test(this.app.ui.currentRoute())) return;
        this.app.ui.navigate("/check-in/");
        this.app.ui.showPreloader();
        setTimeout(() => this.app.ui.hidePreloader(), 3000);
      }, 1000);
    }
  }

  /** The Insta-Check button shows when exactly one of the two allow flags is 1. */
  applyInstaCheckButtonRule(): void {
    const info = this.app.session.user_info;
    const instaCheck = wholeNumber(info.allow_insta_check_flag) === 1;
    const selfCheckin = wholeNumber(info.allow_self_checkin_flag) === 1;
    if (instaCheck !== selfCheckin) this.app.screen.show("btn-insta-check");
    else this.app.screen.hide("btn-insta-check");
  }

  /** Writes today's weekday (MON..SUN) and two-digit day of the month into the app bar. */
  writeDayHeader(now: Date = new Date()): { dayName: string; dayDate: string } {
    const dayName = DAY_NAMES[now.getDay()] ?? "";
    const dayDate = String(now.getDate()).padStart(2, "0");
    this.app.screen.setText("header-day-name", dayName);
    this.app.screen.setText("header-day-date", dayDate);
    return { dayName, dayDate };
  }

  private ignoreFailure(call: () => Promise<void>): void {
    try {
      call().catch(() => {});
    } catch {
      // Not available on this device: nothing to do.
    }
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "./registry" {
  interface KinvaleApp {
    readonly startup: Startup;
  }
}
