/**
 * The phone says how it is (battery, charging, notifications allowed, app version) at start, on
 * coming back to the front, and when the server's daily silent push asks, so that the family can
 * tell a dead phone from an unwell person. What the platform does not tell is sent as nothing.
 */
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "./registry";
import { textOf } from "../checkin/event-data";

/** Coming to the front again and again sends one report a minute at most. */
const MIN_GAP_MS = 60_000;

function flag(value: boolean | null): string {
  return value === null ? "" : value ? "1" : "0";
}

export class PhoneReporter {
  private lastSent = -Infinity;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => number = () => Date.now(),
  ) {
    const doc = app.screen.doc;
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible") this.report();
    });
  }

  /** Sends the report now; `force` for the silent push, which asks for one whatever the time. */
  report(force = false): void {
    const { app } = this;
    if (textOf(app.session.user_info.member_serial) === "") return;
    if (!app.platform.connectivity.isOnline()) return;
    if (!force && this.now() - this.lastSent < MIN_GAP_MS) return;
    this.lastSent = this.now();
    void app.platform.phoneStatus
      .condition()
      .then((condition) =>
        app.api.send({
          route: ROUTES.phoneReport,
          method: "POST",
          data: [
            [
              "battery_level",
              condition.batteryLevel === null ? "" : String(condition.batteryLevel),
            ],
            ["battery_charging", flag(condition.charging)],
            ["notifications", flag(condition.notificationsAllowed)],
            ["app_version", app.config.APP_VERSION],
          ],
        }),
      )
      // a report that did not go is sent with the next start or return to the front
      .catch(() => undefined);
  }
}

declare module "./registry" {
  interface KinvaleApp {
    readonly phone_report: PhoneReporter;
  }
}
