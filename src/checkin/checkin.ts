/**
 * The check-in screen: its sections, the page entry for each role, the answer icons of a request,
 * the answer pictures of the done sections, the "ping" event and the zone times. At most one
 * section is visible at a time; every change starts with `hideCheckInScreens`.
 */
import "./checkin.css";
import type { KinvaleApp } from "../app/registry";
import type { IconRow } from "../app/session";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import { asFields, isPresent, textOf } from "./event-data";
import {
  findTimezone,
  serverTimeInZone,
  timeNowInZone,
  dateLabelText,
  nextCheckinText,
  type TimezoneEntry,
} from "./time";
import { populateCustomCheckinIcons } from "../ping/ping-reply";
import { iconCaption } from "../ping/icon";
import { beginIconDraw } from "./icon-draw";
import { closeDialog, openDialog } from "../app/dialog";
import { STANDARD_ICONS, refuseLongInstaCheck } from "./account-info";
import { parseAnswer } from "../api/request";
import { resolutionFromFields, type ReaderZone } from "../../protocol/lifecycle";
import { serverTimeOf } from "./today-state";

export const CHECK_IN_SECTIONS = [
  "vip-check-in-not-ready",
  "vip-check-in-resolved",
  "vip-check-in-ready",
  "vip-check-in-done",
  "vip-check-in-alarm",
  "admin-check-in-done",
  "admin-check-in-insta-check-custom-text",
  "check-in-due-message-display",
  "vip-custom-checkin",
  "vip-check-in-pulled",
  "vip-check-in-selfcheckin",
] as const;

export type RequestIconArea = "alarm" | "pulled" | "selfcheckin";

const DEFAULT_NAMES: readonly string[] = DEFAULT_ANSWER_NAMES;

export function isDefaultAnswer(name: string): boolean {
  return DEFAULT_NAMES.includes(name);
}

/** True when all four default answers occur among the names; a repeated name counts once. */
export function offersDefaultAnswers(names: readonly string[]): boolean {
  return DEFAULT_NAMES.every((name) => names.includes(name));
}

/** The first catalogue row of a name; names match exactly, case included. */
export function iconByName(
  rows: readonly IconRow[] | undefined,
  name: string,
): IconRow | undefined {
  return rows?.find((row) => row.icon_name === name);
}

export function iconPicture(serial: unknown): string {
  return `img/${textOf(serial)}.png`;
}

export class CheckIn {
  /** The open custom-message dialog of an Insta-Check, if any. */
  custom_message_dialog: HTMLElement | null = null;

  constructor(private readonly app: KinvaleApp) {}

  /** The custom-message dialog: a message of one's own with the standard answers. */
  sendCustomInstaCheck(): void {
    const { screen } = this.app;
    this.closeCustomInstaCheck();
    const field = screen.element("input", {
      type: "text",
      id: "send-insta-check-message",
      class: "kv-dialog-input",
      placeholder: "Your message",
      "aria-label": "Your message",
      autocomplete: "off",
    });
    this.custom_message_dialog = openDialog(screen.doc, {
      title: "Your Message",
      kind: "insta-message-dialog",
      body: [field],
      buttons: [
        { label: "Ok", action: "insta-message-ok", tone: "go" },
        { label: "Cancel", action: "insta-message-cancel", tone: "stop" },
      ],
    });
  }

  /** "Ok": the text as typed, even empty. */
  confirmCustomInstaCheck(): void {
    const field = this.custom_message_dialog?.querySelector<HTMLInputElement>(
      "#send-insta-check-message",
    );
    if (!field) return;
    const message = field.value;
    // Too long: the dialog stays open with the text, so nothing typed is lost.
    if (refuseLongInstaCheck(this.app, message)) return;
    this.app.session.checkin_log_id = "";
    this.closeCustomInstaCheck();
    this.app.account_info.checkAccountSendCheckin(message, STANDARD_ICONS, "custom");
  }

  closeCustomInstaCheck(): void {
    closeDialog(this.custom_message_dialog);
    this.custom_message_dialog = null;
  }

  hideCheckInScreens(): void {
    for (const id of CHECK_IN_SECTIONS) this.app.screen.hide(id);
    this.app.checkin_log_function.getCheckInLog("none");
    this.app.session.checkin_log_id = "";
  }

  /** Runs each time the check-in page is about to come into view. */
  enterCheckInPage(): void {
    const { screen, session } = this.app;
    screen.setText("check-in-date-label", dateLabelText());
    this.hideCheckInScreens();
    const profile = session.user_info;
    const isManager = textOf(profile.account_manager_flag) === "1";
    const testControls = isManager && textOf(profile.test_user_flag) === "1";
    for (const el of screen.doc.querySelectorAll<HTMLElement>(".test-admin")) {
      el.classList.toggle("test-admin-shown", testControls);
      el.style.display = testControls ? "" : "none";
    }
    this.app.today.enter();
    if (isManager) return;
    this.showResting();
    this.pullAndDisplayCheckinHistory();
    this.app.checkin_log_function.getCheckInLog("none");
  }

  /** The VIP's resting panel, with words: nothing is asked now, and when the next request is due. */
  showResting(): void {
    this.showNextCheckin("vip-next-checkin");
    this.app.screen.show("vip-check-in-not-ready");
  }

  /** Writes when the VIP is asked next into an element, once the server has said. */
  showNextCheckin(id: string): void {
    const { screen, api, session } = this.app;
    screen.setText(id, "");
    // The server keeps her times (her own, or the group's with or without the afternoon one).
    api
      .send({ route: `${ROUTES.vipNext}${textOf(session.user_info.member_serial)}`, method: "GET" })
      .then(
        (text) => {
          const answer = asFields(parseAnswer(text));
          const zone = textOf(answer?.timezone_name) || this.memberTimezone()?.timezone_name;
          screen.setText(id, nextCheckinText(textOf(answer?.next_at), zone));
        },
        // a resting hint: without the server the panel still says what it says
        () => undefined,
      );
  }

  /**
   * Shows a request's answer icons in one answer area: the default block when the request offers
   * the four default answers, else the catalogue icons it names, which appear once the icon
   * table has been read.
   */
  populateRequestIcons(names: readonly string[], area: RequestIconArea): void {
    const { screen } = this.app;
    const defaultBlock = `defualt-icon-selection-${area}`;
    const customBlock = `custom-icon-selection-${area}`;
    if (offersDefaultAnswers(names)) {
      // an earlier request's icons still being read must not land here later
      beginIconDraw(screen.byId(customBlock));
      screen.show(defaultBlock);
      screen.hide(customBlock);
      return;
    }
    screen.hide(defaultBlock);
    screen.show(customBlock);
    screen.empty(customBlock);
    const block = screen.byId(customBlock);
    const isLatest = beginIconDraw(block);
    const iconClass = area === "selfcheckin" ? "selfcheckin-icon" : "custom-ping-icon";
    this.app.database.getLocalIconList((rows) => {
      const iconRows = (rows ?? []) as IconRow[];
      this.app.session.current_local_icon_list = iconRows;
      if (!block || !isLatest()) return;
      for (const name of names) {
        if (name === "") continue;
        const row = iconByName(iconRows, name);
        if (!row) continue;
        const serial = textOf(row.icon_serial);
        const tile = screen.element("button", {
          type: "button",
          class: `kv-answer ${iconClass} custom-touch-response`,
          "custom-icon-id": serial,
        });
        // a word under each picture, as under the four standard answers
        tile.append(
          screen.element("img", { src: iconPicture(serial), alt: "" }),
          screen.element(
            "span",
            { class: "kv-answer-caption" },
            iconCaption(textOf(row.icon_name)),
          ),
        );
        block.append(tile);
      }
    });
  }

  /** The member's own zone entry, or undefined while the list lacks it. */
  memberTimezone(): TimezoneEntry | undefined {
    return findTimezone(
      this.app.account.timezone_list as TimezoneEntry[] | undefined,
      this.app.session.user_info.timezone_serial,
    );
  }

  /** The member's zone as the lifecycle's words read it ("EST"), or undefined while unknown. */
  readerZone(): ReaderZone | undefined {
    const zone = this.memberTimezone();
    return zone ? { name: zone.timezone_name, short: textOf(zone.timezone_short_name) } : undefined;
  }

  /** "07:53 AM" now in the member's zone; "" while the zone is unknown. */
  currentTimeWithTimezone(): string {
    const zone = this.memberTimezone();
    return zone ? (timeNowInZone(zone.timezone_name) ?? "") : "";
  }

  /** A server UTC date-time as "07:53 AM" in the zone; "" when either cannot be read. */
  formatTimeWithTimezone(serverUtc: string, zone: TimezoneEntry): string {
    return serverTimeInZone(serverUtc, zone.timezone_name) ?? "";
  }

  /**
   * "07:53 AM EST": the time now in the member's zone with the zone's short name, or undefined
   * when no zone time can be given (the caller then leaves its time text as it was).
   */
  zoneTimeNow(): string | undefined {
    return this.zoneTimeOf();
  }

  /** As zoneTimeNow, for a server time (UTC "yyyy-MM-dd HH:mm:ss"); now when none is given. */
  zoneTimeOf(serverUtc?: string): string | undefined {
    const zone = this.memberTimezone();
    if (!zone) return undefined;
    const time =
      serverUtc === undefined || serverUtc === ""
        ? timeNowInZone(zone.timezone_name)
        : serverTimeInZone(serverUtc, zone.timezone_name);
    return time ? `${time} ${textOf(zone.timezone_short_name)}` : undefined;
  }

  /** Custom check-in ("ping"): a request with catalogue icons for a VIP, an answer for a carer. */
  updateScreenStatus(_type: string, other_data: unknown, serial?: unknown): void {
    const data = asFields(other_data) ?? {};
    const { screen, session } = this.app;
    this.hideCheckInScreens();
    if (isPresent(data.checkin_event_serial))
      session.checkin_log_id = textOf(data.checkin_event_serial);
    else if (isPresent(serial)) session.checkin_log_id = textOf(serial);

    if (textOf(session.user_info.vip) !== "1") {
      if (data.checkin_event === "alarm") return;
      this.app.checkin_log_function.getCheckInLog(isPresent(serial) ? textOf(serial) : "none");
      screen.show("admin-check-in-done");
      screen.setText("custom-message", "Checked-in");
      const now = this.zoneTimeNow();
      if (now) screen.setText("admin-check-in-done-time", `${textOf(data.vip_name)} sent ${now}`);
      this.updateAdminCheckedInDoneIcons(textOf(data.icon_selected_name));
      screen.announce(`Checked-in. ${screen.text("admin-check-in-done-time")}`);
      this.app.attention.markAnswer(data);
      this.app.mark_ok.answered(
        textOf(session.checkin_log_id),
        textOf(data.vip_name),
        serverTimeOf(new Date()),
      );
      return;
    }

    screen.show("vip-custom-checkin");
    populateCustomCheckinIcons(this.app, data);
    const message = textOf(data.message);
    if (message !== "") {
      screen.setText("vip-custom-checkin-message", message);
      screen.show("vip-custom-checkin-message");
    } else {
      screen.hide("vip-custom-checkin-message");
    }
    screen.announce(message === "" ? "Check-in request." : `Check-in request. ${message}`);
  }

  /** Asks for the VIP's unread request and shows it in the pulled section when there is one. */
  pullAndDisplayCheckinHistory(): void {
    const memberSerial = textOf(this.app.session.user_info.member_serial);
    this.app.api
      .send({
        route: ROUTES.unreadCheckinLog,
        method: "GET",
        query: [["member_serial", memberSerial]],
      })
      .then(
        (text) => {
          const answer = parseAnswer(text);
          const record = asFields(Array.isArray(answer) ? answer[0] : answer);
          const otherData = asFields(record?.other_data);
          if (!record || !otherData) return;
          const serial = textOf(record.checkin_event_serial);
          // Someone has checked on her since: nothing to answer, only who and when.
          const resolution = resolutionFromFields(record);
          if (resolution) {
            this.app.mark_ok.vipResolved(serial, resolution, "");
            return;
          }
          this.app.session.checkin_log_id = serial;
          this.app.newCheckin.updateScreenStatus("checkin", otherData);
        },
        () => undefined,
      );
  }

  /** Test controls: ask the server to open, alarm or make past due the account VIP's check-in now. */
  runTestCheckin(action: string): void {
    if (action !== "open" && action !== "alarm" && action !== "due") return;
    const { api, ui } = this.app;
    const vip = this.app.account.free_member_list.find((member) => member.vip === "1");
    if (!vip) {
      ui.alert("This account has no VIP yet.");
      return;
    }
    api
      .send({
        route: ROUTES.testCheckin,
        method: "POST",
        data: [
          ["vip_member_serial", textOf(vip.member_serial)],
          ["action", action],
        ],
      })
      .catch((error) => api.showError(error, "testCheckin"));
  }

  updateAdminCheckedInDoneIcons(name: string): void {
    this.showDoneIcon("admin-check-in-done", name);
  }

  updateVipCheckedInDoneIcons(name: string): void {
    this.showDoneIcon("vip-check-in-done", name);
  }

  /** Hides the answer pictures of a done section, as the past-due notice needs. */
  hideDoneIcons(section: "admin-check-in-done" | "vip-check-in-done"): void {
    const { screen } = this.app;
    screen.hide(`${section}-icon-container`);
    screen.hide(`${section}-custom-icon-container`);
    for (const el of screen.byId(section)?.querySelectorAll<HTMLElement>("img") ?? []) {
      el.style.display = "none";
    }
  }

  private showDoneIcon(section: "admin-check-in-done" | "vip-check-in-done", name: string): void {
    const { screen, session } = this.app;
    this.hideDoneIcons(section);
    if (isDefaultAnswer(name)) {
      screen.show(`${section}-icon-container`);
      screen.show(`${section}-icon-${name}`);
      return;
    }
    // The rows last drawn know the name when this phone drew the request; a carer whose app
    // started after sending it has only the catalogue that start-up read.
    const row =
      iconByName(session.current_local_icon_list, name) ?? iconByName(session.IconArray, name);
    if (!row) return;
    const container = `${section}-custom-icon-container`;
    screen.empty(container);
    screen.byId(container)?.append(
      screen.element("img", {
        src: iconPicture(row.icon_serial),
        alt: textOf(row.icon_name),
        class: "kv-done-picture",
      }),
    );
    screen.show(container);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly checkin_function: CheckIn;
  }
}
