/**
 * The VIP's own check-in: the icons the server offers for it, the tap that posts one and the done
 * state, which shows the device's own time (no zone: nobody else's clock is involved).
 */
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import { parseAnswer, unreadableAnswer, type ApiFailure } from "../api/request";
import { asFields, requestIconNames, textOf } from "./event-data";
import { isNoNetwork } from "./kept-answers";

const LABEL = "Check In Post";

/** "07:53 AM" on the device's clock. */
export function deviceTimeText(now: Date): string {
  const hour = now.getHours() % 12 || 12;
  const minutes = String(now.getMinutes()).padStart(2, "0");
  return `${String(hour).padStart(2, "0")}:${minutes} ${now.getHours() < 12 ? "AM" : "PM"}`;
}

export function getSelfCheckinData(app: KinvaleApp): void {
  const { api, screen } = app;
  api.send({ route: ROUTES.getSelfCheckin, method: "GET" }).then(
    (text) => {
      const list = parseAnswer(text);
      if (list === undefined) {
        api.showError(unreadableAnswer(text), LABEL);
        return;
      }
      app.checkin_function.hideCheckInScreens();
      const record = asFields(Array.isArray(list) ? list[0] : undefined);
      if (!record) return;
      screen.setText("vip-selfcheckin-message", "Self Check-In");
      screen.hide("selfcheckin-due-message");
      app.checkin_function.populateRequestIcons(requestIconNames(record), "selfcheckin");
      screen.show("vip-check-in-selfcheckin");
    },
    (error: ApiFailure) => api.showError(error, LABEL),
  );
}

/** A tap on a self check-in icon: its catalogue serial names the icon that is sent. */
export function tapSelfCheckinIcon(app: KinvaleApp, icon: Element): void {
  const name = app.icon.iconNameBySerial(icon.getAttribute("custom-icon-id") ?? "");
  if (name === undefined) return;
  app.newCheckin.sendSelfCheckin(name);
}

export function sendSelfCheckin(app: KinvaleApp, icon_name: string, now: () => Date): void {
  const { api, screen, session } = app;
  if (app.kept_answers.isOffline()) {
    app.kept_answers.keep("self", icon_name);
    return;
  }
  // the tap time goes with it, so that a copy kept after a lost answer is known as the same one
  const tapped_at = now().toISOString();
  api
    .send({
      route: ROUTES.postSelfCheckin,
      method: "POST",
      data: [
        ["message", "Self Check-in"],
        ["icon", icon_name],
        ["member_serial", textOf(session.user_info.member_serial)],
        ["tapped_at", tapped_at],
      ],
    })
    .then(
      (text) => {
        const completed = parseAnswer(text);
        if (completed === undefined) {
          api.showError(unreadableAnswer(text), LABEL);
          return;
        }
        const checkin = app.checkin_function;
        checkin.hideCheckInScreens();
        for (const el of screen.doc.querySelectorAll<HTMLElement>(".vip-check-in-done-icon"))
          el.style.display = "none";
        screen.setText("checkin-completed-message", textOf(completed));
        app.kept_answers.showSent();
        screen.show("vip-check-in-done");
        checkin.updateVipCheckedInDoneIcons(icon_name);
        screen.setText("vip-check-in-done-time", deviceTimeText(now()));
      },
      (error: ApiFailure) => {
        // the network went between the tap and the answer; the tap time makes a resend harmless
        if (isNoNetwork(error)) app.kept_answers.keep("self", icon_name, " ", tapped_at);
        else api.showError(error, LABEL);
      },
    );
}
