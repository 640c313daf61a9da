/**
 * The shell: the Framework7 application, the main view and its routes, the app bar, the menu
 * and the controls that live in pages created later. Every control is wired once, by delegation
 * from the document, so that pages built after start-up need no wiring of their own.
 */
import Framework7 from "./f7-components";
import type { Popover, View } from "framework7/types";
import "../styles/app.css";
import type { KinvaleApp } from "./registry";
import { F7Ui } from "./f7-ui";
import { phoneTheme } from "./f7-theme";
import { wireCheckInControls } from "../checkin/controls";
import { PAGE_NOT_LOADED, loadPageStyles, pageStylesReady, type StyledPage } from "./page-styles";

const templates = import.meta.glob<string>("../pages/*.html", {
  query: "?raw",
  import: "default",
  eager: true,
});

function template(name: string, fallback: string): string {
  return templates[`../pages/${name}.html`] ?? fallback;
}

function emptyPage(name: string): string {
  return `<div class="page" data-name="${name}"><div class="page-content"></div></div>`;
}

export interface ShellOptions {
  /** Page transitions and modal animations; tests turn them off. */
  animate?: boolean;
}

type PageEvent = "init" | "beforeIn" | "afterIn" | "beforeOut";

const PRESS_SELECTOR = ".custom-touch-response, #home-btn";
const TAP_FADE_MS = 200;
/** A page whose styles take longer than this to arrive shows the preloader meanwhile. */
const PAGE_PROGRESS_DELAY_MS = 150;

interface AsyncRoute {
  resolve(page: { content: string }): void;
  reject(): void;
}

export class Shell {
  f7: Framework7 | null = null;
  mainView: View.View | null = null;
  APP_POPOVER: Popover.Popover | null = null;
  /** The app bar's height as last measured; the page layout starts below it. */
  appBarHeight = 0;
  private wired = false;
  private readonly pressed = new Set<HTMLElement>();

  constructor(private readonly app: KinvaleApp) {}

  private get doc(): Document {
    return this.app.screen.doc;
  }

  setup(options: ShellOptions = {}): void {
    const animate = options.animate ?? true;
    const root = this.doc.getElementById("app");
    if (!root) throw new Error("The shell page has no #app element");

    const f7 = new Framework7({
      el: root,
      name: "Kinvale",
      theme: phoneTheme(),
      dialog: { title: "Kinvale" },
      // The authorization dialog stays open under its own alerts, so dialogs must not queue.
      modal: { queueDialogs: false },
      view: { iosSwipeBack: false, mdSwipeBack: false, animate, browserHistory: false },
      popup: { animate },
      loginScreen: { animate },
      routes: this.routes(),
    } as unknown as ConstructorParameters<typeof Framework7>[0]);
    this.f7 = f7;

    f7.on("pageInit", (page: { name?: string; el?: HTMLElement }) =>
      this.pageEvent(page.name, "init", page.el),
    );
    f7.on("pageBeforeIn", (page: { name?: string }) => this.pageEvent(page.name, "beforeIn"));
    f7.on("pageAfterIn", (page: { name?: string }) => this.pageEvent(page.name, "afterIn"));
    f7.on("pageBeforeOut", (page: { name?: string }) => this.pageEvent(page.name, "beforeOut"));
    this.keepFocusInFront(f7);

    const popoverEl = this.doc.getElementById("APP_POPOVER");
    if (popoverEl) {
      this.APP_POPOVER = f7.popover.create({
        el: popoverEl,
        targetEl: this.doc.getElementById("settings-icon") ?? undefined,
        animate,
        closeOnEscape: true,
        on: { opened: () => this.markMenuMore(), open: () => this.markMenuMore() },
      });
      const inner = popoverEl.querySelector<HTMLElement>(".popover-inner");
      inner?.addEventListener("scroll", () => this.markMenuMore(), { passive: true });
      this.doc.defaultView?.addEventListener("resize", () => this.markMenuMore());
    }

    this.mainView = f7.views.create(".view-main", {
      main: true,
      url: "/",
      animate,
      iosSwipeBack: false,
      browserHistory: false,
    });
    this.app.ui = new F7Ui(f7, this.mainView);

    this.drawAppBar();
    this.setEditionEntries();
    this.hideAppBar();
    this.wireControls();
    wireCheckInControls(this.app);
  }

  /**
   * Only what is in front can be reached: a page that slid out of view stays in the document but
   * is inert, and an open modal makes everything beside it inert and holds the focus.
   */
  private keepFocusInFront(f7: Framework7): void {
    const { focus } = this.app.screen;
    focus.wire();
    // Framework7 emits these for every modal and router, but its event types list only some.
    const on = f7.on.bind(f7) as unknown as (
      event: string,
      handler: (...args: never[]) => void,
    ) => void;
    type ModalLike = { el?: HTMLElement | null };
    on("modalOpen", (modal: ModalLike) => {
      if (modal.el) focus.opened(modal.el);
    });
    for (const event of ["modalClose", "modalBeforeDestroy"]) {
      on(event, (modal: ModalLike) => {
        if (modal.el) focus.closed(modal.el);
      });
    }
    // The app bar's height changes with the width and the text size; the pages start below it.
    this.doc.defaultView?.addEventListener("resize", () => this.measureAppBarHeight());
    on("pagePosition", (el: HTMLElement, position: string) => {
      el.toggleAttribute("inert", position !== "current");
    });
    on("pageBeforeIn", (page: { el?: HTMLElement }) => {
      page.el?.removeAttribute("inert");
    });
    // A page that scrolls must be reachable by keyboard even when it shows no control to focus.
    on("pageInit", (page: { el?: HTMLElement }) => {
      for (const content of page.el?.querySelectorAll<HTMLElement>(".page-content") ?? []) {
        if (!content.hasAttribute("tabindex")) content.tabIndex = 0;
      }
    });
  }

  private routes() {
    return [
      { path: "/", content: template("home", emptyPage("home")) },
      { path: "/check-in/", content: template("check-in", emptyPage("check-in")) },
      this.styledRoute("/account/", "account"),
      this.styledRoute("/account-free/", "account-free"),
      this.styledRoute("/sendping/", "sendping"),
      this.styledRoute("/settings/", "settings"),
      this.styledRoute("/vip-schedule/", "vip-schedule"),
      this.styledRoute("/care-circle/", "care-circle"),
      this.styledRoute("/history/", "history"),
      { path: "(.*)", content: template("not-found", emptyPage("not-found")) },
    ];
  }

  /**
   * A page that opens once its styles are in: at once when they already are, else with the
   * preloader if they take a moment, and with a message, on the page in view, if they cannot
   * be loaded (offline).
   */
  private styledRoute(path: string, name: StyledPage) {
    const content = template(name, emptyPage(name));
    return {
      path,
      async: ({ resolve, reject }: AsyncRoute) => {
        if (pageStylesReady(name)) {
          resolve({ content });
          return;
        }
        let progress = false;
        const timer = setTimeout(() => {
          progress = true;
          this.app.ui.showPreloader();
        }, PAGE_PROGRESS_DELAY_MS);
        const settle = () => {
          clearTimeout(timer);
          if (progress) this.app.ui.hidePreloader();
        };
        loadPageStyles(name).then(
          () => {
            settle();
            resolve({ content });
          },
          () => {
            settle();
            reject();
            this.app.ui.alert(PAGE_NOT_LOADED);
          },
        );
      },
    };
  }

  /** The pictures, the name bar and the label bar of the app bar. */
  private drawAppBar(): void {
    const { screen } = this.app;
    screen.byId<HTMLImageElement>("home-icon")?.setAttribute("src", "img/home.png");
    screen.byId<HTMLImageElement>("insta-check-icon")?.setAttribute("src", "img/checkinNew.png");
    screen.byId<HTMLImageElement>("settings-picture")?.setAttribute("src", "img/settings.png");

    const nameCol = this.doc.querySelector("#app-name-bar .kv-name-col");
    if (nameCol) {
      const name = screen.element("span", { class: "kv-app-name" });
      name.append(screen.element("i", {}, "Kinvale"));
      // the free edition is the lite one; the full edition is plain Kinvale
      if (this.app.config.VERSION_TYPE !== "full")
        name.append(" ", screen.element("b", { class: "kv-lite" }, "Lite"));
      nameCol.replaceChildren(name);
    }
    for (const label of this.doc.querySelectorAll<HTMLElement>("#appbar .kv-appbar-label")) {
      label.textContent = label.dataset.label ?? "";
    }
  }

  /** Commands of the other edition stay out of the menu. */
  private setEditionEntries(): void {
    const full = this.app.config.VERSION_TYPE === "full";
    for (const el of this.doc.querySelectorAll<HTMLElement>(".kv-full-only")) {
      el.style.display = full ? "" : "none";
    }
  }

  /**
   * A menu taller than the screen (200 % text) shows a fade and an arrow at its foot while more
   * entries lie below, so that nobody takes the last one in view for the last one there is.
   */
  markMenuMore(): void {
    const menu = this.doc.getElementById("APP_POPOVER");
    const inner = menu?.querySelector<HTMLElement>(".popover-inner");
    if (!menu || !inner) return;
    const below = inner.scrollHeight - inner.scrollTop - inner.clientHeight > 4;
    menu.classList.toggle("kv-more-below", below);
  }

  showAppBar(): void {
    this.app.screen.show("appbar");
    this.measureAppBarHeight();
  }

  hideAppBar(): void {
    this.app.screen.hide("appbar");
    this.measureAppBarHeight();
  }

  measureAppBarHeight(): void {
    const bar = this.app.screen.byId("appbar");
    const height = bar && this.app.screen.isShown("appbar") ? bar.offsetHeight : 0;
    this.appBarHeight = height;
    this.doc.documentElement.style.setProperty("--kv-appbar-height", `${height}px`);
  }

  /** "Check-in Times" and "Send a Ping" are in the menu of Kinvale members, not of VIPs. */
  setScheduleEntry(): void {
    const member = this.app.vip_schedule.isKinvaleMember();
    for (const id of ["vip-schedule-container", "send-ping-container"]) {
      if (member) this.app.screen.show(id);
      else this.app.screen.hide(id);
    }
    // The care circles are the administrators' to set.
    if (member && this.app.care_circle.isAdministrator())
      this.app.screen.show("care-circle-container");
    else this.app.screen.hide("care-circle-container");
  }

  setProfileMembersEntry(visible: boolean): void {
    if (visible) this.app.screen.show("profile-members-free-container");
    else this.app.screen.hide("profile-members-free-container");
  }

  /** Tap feedback: fade out to 0.15 and back, 200 ms each way. */
  customTouchEffect(el: HTMLElement | null | undefined): void {
    if (!el) return;
    el.style.transition = `opacity ${TAP_FADE_MS}ms`;
    el.style.opacity = "0.15";
    setTimeout(() => {
      el.style.opacity = "1";
      setTimeout(() => {
        el.style.transition = "";
      }, TAP_FADE_MS);
    }, TAP_FADE_MS);
  }

  private pageEvent(name: string | undefined, event: PageEvent, pageEl?: HTMLElement): void {
    const { app } = this;
    switch (`${name}:${event}`) {
      case "home:init":
        app.chat.trackMessageScroll(pageEl);
        break;
      case "check-in:beforeIn":
        app.checkin_function.enterCheckInPage();
        this.measureAppBarHeight();
        break;
      case "account-free:beforeIn":
        this.measureAppBarHeight();
        if (app.session.user_info.member_serial) app.newCheckin.refreshApp();
        break;
      case "account-free:beforeOut":
        this.measureAppBarHeight();
        break;
      case "account-free:afterIn":
        app.account.loadFreeAccount();
        break;
      case "account:afterIn":
        app.account.checkAccount();
        break;
      case "settings:afterIn":
        app.settings.preOpenSetting();
        this.measureAppBarHeight();
        break;
      case "vip-schedule:afterIn":
        app.vip_schedule.load();
        break;
      case "care-circle:afterIn":
        app.care_circle.load();
        break;
      case "history:beforeIn":
        app.history.load();
        break;
      case "sendping:afterIn":
        app.sendping.preparePage();
        break;
    }
  }

  private homeButton(el: HTMLElement): void {
    const { app } = this;
    this.customTouchEffect(el);
    app.newCheckin.refreshApp();
    app.checkin_function.hideCheckInScreens();
    app.checkin_function.pullAndDisplayCheckinHistory();
    app.checkin_log_function.getCheckInLog("none");
    app.today.refresh();
    app.ui.navigate("/check-in/");
  }

  private accountBack(): void {
    if (this.app.session.account_serial !== "") {
      this.app.ui.navigate("/");
      return;
    }
    this.app.ui.back();
    this.app.signin.openLoginScreen();
  }

  private closeMenu(): void {
    this.APP_POPOVER?.close();
  }

  /** Click actions by element id, for the app bar, the menu, the back controls and sign-in. */
  private clickActions(): Record<string, (el: HTMLElement) => void> {
    const { app } = this;
    return {
      "home-btn": (el) => this.homeButton(el),
      "btn-insta-check": (el) => app.account_info.tapInstaCheckButton(el),
      "settings-icon": (el) => {
        this.customTouchEffect(el);
        this.setScheduleEntry();
        app.history.setMenuEntry();
      },
      "vip-schedule-menu": () => app.ui.navigate("/vip-schedule/"),
      "vip-schedule-back": () => app.ui.navigate("/"),
      "care-circle-menu": () => app.ui.navigate("/care-circle/"),
      "care-circle-back": () => app.ui.navigate("/"),
      "my-checkins": () => app.history.openOwn(),
      "history-back": () => app.ui.back(),
      "profile-members": () => app.ui.navigate("/account/"),
      "profile-members-free": () => app.account.openProfileMembersFree(),
      "send-ping": () => app.ui.navigate("/sendping/"),
      settings: () => app.ui.navigate("/settings/"),
      "view-checkin-log-btn": () => app.checkin_log_function.getCheckInLog("none"),
      "clear-old-messages": () => app.chat.clearOldMessages(),
      rateApp: () => app.appRating.rateApp(),
      send: () => app.chat.sendMessage(),
      "btn-settings-save": () => app.settings.save(),
      logout: () => app.signin.logout(),
      "sign-out-other-phones": () => app.signin.signOutOtherPhones(),
      "delete-my-account": () => app.signin.deleteMyAccount(),
      "delete-group": () => app.account.deleteGroup(),
      "settings-back": () => app.ui.navigate("/"),
      "account-back": () => this.accountBack(),
      "send-ping-back": () => app.ui.back(),
      "not-found-back": () => app.ui.back(),
      "cellphone-login": () => app.signin.login(),
      "cellphone-number-clear": () => app.screen.setValue("cellphone-number", ""),
      "authorization-ok": () => app.signin.submitAuthorizationCode(),
      "authorization-cancel": () => app.signin.cancelAuthorization(),
      "terms-and-conditions": () => app.signin.openTermsAndConditions(),
      "free-account-save": () => void app.account.saveFreeAccountPage(),
      "free-account-cancel": () => app.account.cancelFreeAccount(),
      "acount-add-member": () => void app.account.addMemberRow(),
      "save-account": () => void app.account.submitAccountAndMembers(),
    };
  }

  private wireControls(): void {
    if (this.wired) return;
    this.wired = true;
    const doc = this.doc;
    const actions = this.clickActions();
    const ids = Object.keys(actions);
    const selector = ids.map((id) => `#${id}`).join(", ");

    doc.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (!target?.closest) return;
      const schedule = target.closest<HTMLElement>(
        "[data-schedule-save], [data-schedule-standard]",
      );
      if (schedule) {
        const standard = schedule.dataset.scheduleStandard;
        this.app.vip_schedule.save(standard ?? schedule.dataset.scheduleSave ?? "", !!standard);
        return;
      }
      const care = target.closest<HTMLElement>(
        "[data-care-move], [data-care-add-member], [data-care-add-contact], [data-care-save]",
      );
      if (care) {
        const circle = this.app.care_circle;
        const d = care.dataset;
        if (d.careMove) circle.move(d.careVip ?? "", Number(d.careIndex), d.careMove);
        else if (d.careAddMember) circle.addMember(d.careAddMember);
        else if (d.careAddContact) circle.addContact(d.careAddContact);
        else if (d.careSave) circle.save(d.careSave);
        return;
      }
      const control = target.closest<HTMLElement>(selector);
      if (!control) return;
      if (control.tagName === "A") event.preventDefault();
      if (control.closest("#APP_POPOVER") && control.classList.contains("popup-close"))
        this.closeMenu();
      actions[control.id]?.(control);
    });

    doc.addEventListener("change", (event) => {
      const target = event.target as HTMLInputElement | null;
      // Only a person's change reaches here: ticking or unticking by the program fires no event.
      if (target?.id === "terms-and-conditions-check") {
        this.app.account.updateTermsAndConditionsFlag(target.checked ? 1 : 0);
      }
      if (target?.name === "message-size-radio") this.app.settings.updateSampleText(target.value);
      if (target?.id === "free-admin-timezone" || target?.id === "free-vip-timezone")
        this.app.account.showChosenZone(target.id);
      if (target?.id === "account-group-choice") void this.app.account.chooseGroup(target.value);
      if (target?.id === "text-escalation-check")
        this.app.vip_schedule.setTextEscalation(target.checked);
      if (target?.id === "weekly-summary-check" || target?.id === "weekly-summary-text-check")
        this.app.settings.setWeeklySummary(target.id, target.checked);
    });

    // No form of the app goes anywhere: Enter in a field must not reload the page and lose it.
    // (An inline onsubmit would be refused by the content security policy.)
    doc.addEventListener("submit", (event) => event.preventDefault());

    doc.addEventListener("input", (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.id === "authorization-code") this.app.signin.checkCodeField();
    });

    doc.addEventListener("focusout", (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.id === "account-name") void this.app.account.accountNameLeft();
    });

    doc.addEventListener("keydown", (event) => {
      const target = event.target as HTMLElement | null;
      if (event.key === "Enter" && target?.id === "cellphone-number") {
        event.preventDefault();
        this.app.signin.login();
      }
      if (event.key === "Enter" && target?.id === "message") {
        event.preventDefault();
        this.app.chat.sendMessage();
      }
    });

    const press = (event: Event) => {
      const el = (event.target as Element | null)?.closest?.<HTMLElement>(PRESS_SELECTOR);
      if (!el) return;
      el.style.opacity = "0.2";
      this.pressed.add(el);
    };
    const release = () => {
      for (const el of this.pressed) el.style.opacity = "1";
      this.pressed.clear();
    };
    doc.addEventListener("touchstart", press, { passive: true });
    doc.addEventListener("mousedown", press);
    for (const type of ["touchend", "touchcancel", "mouseup"]) doc.addEventListener(type, release);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "./registry" {
  interface KinvaleApp {
    readonly shell: Shell;
  }
}
