/**
 * The way into the check-in calendar from the first page: the menu entry and the openings from
 * the cards. The calendar itself (its code, luxon with it, and its looks) arrives with the page
 * the first time it opens; its route waits for it, with the preloader and the message of every
 * page loaded on demand.
 */
import type { KinvaleApp } from "../app/registry";
import type { History } from "./history";

interface Wanted {
  vipSerial: string;
  vipName: string;
  own: boolean;
}

export class HistoryEntry {
  private page: History | null = null;
  private loading: Promise<History> | null = null;
  /** The calendar asked for before its code was in; opened when the page comes into view. */
  private wanted: Wanted | null = null;

  constructor(private readonly app: KinvaleApp) {}

  /** "My check-ins" is the VIP's own calendar; Kinvale members open one from each card. */
  setMenuEntry(): void {
    if (String(this.app.session.user_info.vip ?? "") === "1")
      this.app.screen.show("my-checkins-container");
    else this.app.screen.hide("my-checkins-container");
  }

  /** "My check-ins": the VIP's own calendar. */
  openOwn(): void {
    const profile = this.app.session.user_info;
    this.open(String(profile.member_serial ?? ""), String(profile.member_name ?? ""), true);
  }

  open(vipSerial: string, vipName: string, own = false): void {
    if (vipSerial === "") return;
    if (this.page) {
      this.page.open(vipSerial, vipName, own);
      return;
    }
    this.wanted = { vipSerial, vipName, own };
    this.app.ui.navigate("/history/");
  }

  /** The page came into view: its route has loaded the calendar's code by now. */
  load(): void {
    this.calendar().then(
      (page) => {
        const wanted = this.wanted;
        this.wanted = null;
        if (wanted) page.open(wanted.vipSerial, wanted.vipName, wanted.own);
        else page.load();
      },
      () => undefined,
    );
  }

  private calendar(): Promise<History> {
    if (!this.loading) {
      const loading = import("./history-styles").then(
        ({ History }) => (this.page ??= new History(this.app)),
      );
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly history: HistoryEntry;
  }
}
