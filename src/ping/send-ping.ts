/**
 * The send-ping page: the member picks one to four catalogue icons, in order, and a message, and
 * "Ping" hands both to the Insta-Check's choice of account and recipients. Also the member's
 * device record on the server.
 */
import type { MemberRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import { parseAnswer, type ApiFailure } from "../api/request";
import type { IconRow } from "../app/session";
import { iconCaption, iconImage } from "./icon";
import { populateCustomCheckinIcons } from "./ping-reply";

/**
 * Sets both the pick limit and the length of the posted list. The drawing in ping-reply.ts reads
 * four named fields of its own, so changing only this number does not change how many icons it
 * draws.
 */
export const MAX_PING_ICONS = 4;

/** The icon list as posted: the picks in order, then one blank for each missing entry. */
export function pingIconList(picked: readonly string[]): string[] {
  // slice makes a copy, so the blanks pushed below never end up in the caller's
  // session.selected_icon_ids.
  const list = picked.slice(0, MAX_PING_ICONS);
  while (list.length < MAX_PING_ICONS) list.push(" ");
  return list;
}

/**
 * The picks live in session.selected_icon_ids, in tap order, while each button shows its state
 * through the emoticon-selected class. SelectIcon changes both together, and a button's id is the
 * serial that links them.
 */
export class SendPing {
  constructor(private readonly app: KinvaleApp) {}

  /** Tells the server which device the member now uses; the answer is not needed. */
  updateDeviceId(memberSerial: string | number): void {
    const { api, platform } = this.app;
    api
      .send({
        route: ROUTES.updateDeviceId,
        method: "POST",
        data: [
          ["member_serial", memberSerial],
          ["device_id", platform.device.uuid],
        ],
      })
      .then(
        () => undefined,
        (error: ApiFailure) => api.showError(error, "updateDeviceId"),
      );
  }

  /** Page entry: every visit starts with nothing picked. */
  preparePage(): void {
    this.populateIcons();
    this.populateVip();
    // Redrawn buttons start unselected, so serials kept from an earlier visit would count towards
    // the limit without being visible.
    this.app.session.selected_icon_ids = [];
  }

  /**
   * Empties the list at once and fills it when the table read calls back. The rows are stored in
   * the session even if the container is gone by then. replaceChildren swaps the whole content, so
   * two overlapping reads cannot show the icons twice.
   */
  populateIcons(): void {
    const { screen, database, session } = this.app;
    const containerId = "send-ping-icon-list-container";
    screen.empty(containerId);
    database.getLocalIconList((rows) => {
      const iconRows = (rows ?? []) as IconRow[];
      session.current_local_icon_list = iconRows;
      const container = screen.byId(containerId);
      if (!container) return;
      container.replaceChildren(
        ...iconRows.map((row) => {
          const serial = String(row.icon_serial);
          const button = screen.element("button", {
            type: "button",
            id: serial,
            class: "emoticon custom-touch-response",
            "aria-pressed": "false",
          });
          // the caption names the picture, so the picture itself is not read out a second time
          button.append(
            screen.element("img", { src: iconImage(serial), alt: "" }),
            screen.element(
              "span",
              { class: "kv-ping-caption" },
              iconCaption(String(row.icon_name)),
            ),
          );
          return button;
        }),
      );
    });
  }

  /** The account's VIPs, kept in a list the page does not show. */
  populateVip(): void {
    const { api, screen, session } = this.app;
    api
      .send({
        route: ROUTES.accountMembers + String(session.user_info.account_serial ?? ""),
        method: "GET",
      })
      .then(
        (text) => {
          const members = parseAnswer(text);
          if (!Array.isArray(members)) return;
          const select = screen.byId<HTMLSelectElement>("send-ping-select-vip");
          if (!select) return;
          // Only the text "1" marks a VIP here; a numeric 1 would be filtered out.
          select.replaceChildren(
            ...(members as MemberRecord[])
              .filter((member) => member.vip === "1")
              .map((member) =>
                screen.element(
                  "option",
                  { value: String(member.member_serial) },
                  String(member.member_name),
                ),
              ),
          );
        },
        (error: ApiFailure) => api.showError(error, "populateVip"),
      );
  }

  /**
   * Toggles one icon. The unpick branch comes before the limit check, so a picked icon can still
   * be released when four are chosen.
   */
  SelectIcon(icon: HTMLElement): void {
    const { session, ui } = this.app;
    const serial = icon.id;
    if (icon.classList.contains("emoticon-selected")) {
      // The -1 check matters: splice(-1, 1) would remove the last pick instead of nothing.
      const at = session.selected_icon_ids.indexOf(serial);
      if (at !== -1) session.selected_icon_ids.splice(at, 1);
      this.mark(icon, false);
      return;
    }
    if (session.selected_icon_ids.length >= MAX_PING_ICONS) {
      ui.alert(`You are allowed to select up to ${MAX_PING_ICONS} icons.`);
      return;
    }
    session.selected_icon_ids.push(serial);
    this.mark(icon, true);
  }

  /**
   * Call this after changing selected_icon_ids, because it renumbers all icons beside this one
   * from that list. With picks 11, 12, 5, 6, removing 12 moves 5 from place 3 to 2 and 6 from 4 to
   * 3.
   */
  private mark(icon: HTMLElement, picked: boolean): void {
    icon.classList.toggle("emoticon-selected", picked);
    icon.setAttribute("aria-pressed", String(picked));
    const picks = this.app.session.selected_icon_ids;
    for (const el of icon.parentElement?.querySelectorAll<HTMLElement>(".emoticon") ?? []) {
      // Place 0 means not selected or not in the list, and removes the number.
      const place = el.classList.contains("emoticon-selected") ? picks.indexOf(el.id) + 1 : 0;
      if (place > 0) el.dataset.pick = String(place);
      else delete el.dataset.pick;
    }
  }

  prepareDataForSendingPing(): void {
    const { app } = this;
    const { session, screen, ui } = app;
    const icons = pingIconList(session.selected_icon_ids);
    const typed = screen.value("send-ping-message");
    const message = typed === "" ? "Checkin message" : typed;
    // The test uses the session's list because the padded one has four entries even when nothing
    // is picked.
    if (session.selected_icon_ids.length === 0) {
      ui.alert("Please select at lease one icon.");
      return;
    }
    // Reached only once an icon is picked, so a refused ping leaves the current id alone.
    session.checkin_log_id = "";
    app.account_info.checkAccountSendCheckin(message, icons, "custom_with_icons");
    // A missing flag becomes "", which parses to NaN and so leads to "/".
    const checkInPage =
      Number.parseInt(String(session.user_info.allow_select_icon_flag ?? ""), 10) === 1;
    ui.navigate(checkInPage ? "/check-in/" : "/");
  }

  /**
   * The call inside resolves to the imported function of the same name, not to this method, so it
   * does not recurse.
   */
  populateCustomCheckinIcons(pingData: Record<string, unknown>): void {
    populateCustomCheckinIcons(this.app, pingData);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly sendping: SendPing;
  }
}
