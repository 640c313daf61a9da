/**
 * Incoming check-in events (request, alarm, the VIP's answer, past due), the VIP's answer post,
 * the Insta-Check post, the self check-in and the profile refresh.
 */
import type { KinvaleApp } from "../app/registry";
import { adoptServerProfile } from "../app/signin";
import { parseAnswer, unreadableAnswer } from "../api/request";
import { ROUTES } from "../../protocol/routes";
import { asFields, firstEventRecord, isPresent, requestIconNames, textOf } from "./event-data";
import { openRequestCallDialog, type CallWording } from "./request-call-dialog";
import { getSelfCheckinData, sendSelfCheckin } from "./self-checkin";
import { serverTimeOf } from "./today-state";
import { isNoNetwork } from "./kept-answers";

export class NewCheckin {
  /** The open request-call dialog, if any. */
  request_call_dialog: HTMLElement | null = null;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A check-in request ("checkin") or an alarm ("alarm") for the VIP. */
  updateScreenStatus(type: string, other_data: unknown, _serial?: unknown): void {
    const { screen, session } = this.app;
    const checkin = this.app.checkin_function;
    checkin.hideCheckInScreens();
    const data = asFields(other_data);
    const record = firstEventRecord(data);
    if (!data || !record) return;
    session.checkin_log_id = textOf(record.checkin_event_serial);

    if (type === "alarm") {
      this.app.platform.audio.play("alarmAudio");
      if (isPresent(data.minutes_left))
        screen.setText("vip-alarm-minutes-left", textOf(data.minutes_left));
      checkin.populateRequestIcons(requestIconNames(record), "alarm");
      screen.show("vip-check-in-alarm");
      screen.announce(
        `${screen.text("vip-alarm-minutes-left")} Minutes Before Check-In Time Expires`,
      );
      return;
    }

    if (isPresent(record.checkin_completed_message)) {
      screen.setText("checkin-completed-message", textOf(record.checkin_completed_message));
    }
    screen.hide("pulled-due-message");
    screen.hide("vip-pulled-calm");
    const name = textOf(data.Corvane_name);
    const sender = name === "" || name === "null" ? textOf(data.account_name) : name;
    screen.setText("vip-pulled-message", `${textOf(data.message)} From: ${sender}`);
    checkin.populateRequestIcons(requestIconNames(record), "pulled");
    screen.show("vip-check-in-pulled");
    screen.announce(`Check-in request. ${screen.text("vip-pulled-message")}`);
    this.app.attention.reportShown(session.checkin_log_id, "vip-check-in-pulled");
  }

  /**
   * The VIP's answer ("sent") on a carer's phone. It is shown beside whatever is already
   * visible, so that a past-due notice stays in view with the late answer.
   */
  updateCorvaneScreen(other_data: unknown, checkin_event?: unknown): void {
    const { screen } = this.app;
    const data = asFields(other_data) ?? {};
    const record = asFields(checkin_event) ?? asFields(data.checkin_event);
    if (!record) return;
    const serial = isPresent(record.checkin_event_serial)
      ? textOf(record.checkin_event_serial)
      : "none";
    // Shown from the event itself (picture, words, her answer's time in this member's zone);
    // the log is asked for afterwards, once.
    screen.show("admin-check-in-done");
    screen.setText("custom-message", "Checked-in");
    const answeredAt = isPresent(record.answered_at) ? textOf(record.answered_at) : undefined;
    const at = this.app.checkin_function.zoneTimeOf(answeredAt);
    if (at) screen.setText("admin-check-in-done-time", `${textOf(data.Vip_name)} sent ${at}`);
    this.app.checkin_function.updateAdminCheckedInDoneIcons(textOf(record.response_icon));
    screen.announce(`Checked-in. ${screen.text("admin-check-in-done-time")}`);
    this.app.attention.markAnswer(data);
    // The answer's own time where the event carries it, else the moment it came.
    this.app.mark_ok.answered(
      serial,
      textOf(data.Vip_name),
      answeredAt ?? serverTimeOf(this.now()),
    );
    this.app.checkin_log_function.getCheckInLog(serial);
  }

  /** Past due: a notice for the carers; the request again, marked past due, for the VIP. */
  updateScreenStatusCheckinDue(other_data: unknown, id?: unknown): void {
    const { screen, session, platform } = this.app;
    const checkin = this.app.checkin_function;
    checkin.hideCheckInScreens();
    const data = asFields(other_data);
    const record = firstEventRecord(data);
    if (!data || !record) return;
    session.checkin_log_id = textOf(record.checkin_event_serial);
    this.app.checkin_log_function.getCheckInLog(isPresent(id) ? textOf(id) : "none");

    if (textOf(data.vip_payload) !== "1") {
      screen.show("check-in-due-message-display");
      screen.setText("due-inner-message", `${textOf(data.Vip_name)} Check-in Past Due`);
      // an answer shown earlier must leave no picture or time behind
      screen.setText("admin-check-in-done-time", "");
      checkin.hideDoneIcons("admin-check-in-done");
      this.app.attention.noticeShown(session.checkin_log_id);
      platform.audio.play("alarmDueAudio");
      screen.announce(screen.text("due-inner-message"));
      return;
    }

    platform.audio.play("alarmDueAudio");
    screen.setText("vip-pulled-message", `Check-in Past Due\n${textOf(data.message)}`);
    const zone = checkin.memberTimezone();
    const sent = zone ? checkin.formatTimeWithTimezone(textOf(record.sent_datetime), zone) : "";
    if (zone && sent !== "") {
      screen.setText(
        "pulled-due-message",
        `Your Kinvale members were notified ${sent} ${textOf(zone.timezone_short_name)}`,
      );
    }
    screen.show("pulled-due-message");
    screen.show("vip-pulled-calm");
    checkin.populateRequestIcons(requestIconNames(record), "pulled");
    screen.show("vip-check-in-pulled");
    screen.announce(screen.text("vip-pulled-message"));
    this.app.attention.reportShown(session.checkin_log_id, "vip-check-in-pulled");
  }

  /**
   * The VIP's answer to the open check-in. The post blocks: nothing else may run until the
   * server has recorded the answer, and a failure leaves the screen as it was.
   */
  updateCheckInLog(icon_selected_name: string, response_message: string): void {
    const { screen, session } = this.app;
    const serial = textOf(session.checkin_log_id);
    // A double tap starts two member reloads; by the time the second one hands its answer over,
    // the first answer has closed the request and the screen says so. Posting again would only
    // earn the VIP a failure alert for a check-in that went through. Any other answer without a
    // serial still goes out, so that a refusal tells the VIP to tap again.
    if (serial === "" && screen.isShown("vip-check-in-done")) return;
    const kept = this.app.kept_answers;
    if (serial !== "" && kept.isOffline()) {
      kept.keep("answer", icon_selected_name, response_message);
      return;
    }
    const result = this.app.api.sendBlocking({
      route: ROUTES.answerCheckin + serial,
      method: "POST",
      data: [
        ["icon_selected_name", icon_selected_name],
        ["checkin_event_serial", serial],
        ["response_message", response_message],
      ],
    });
    if (!result.ok) {
      // the network went between the tap and the answer: keep it as if tapped offline
      if (serial !== "" && isNoNetwork(result.error)) {
        kept.keep("answer", icon_selected_name, response_message);
        return;
      }
      this.app.api.showError(result.error, "sending reply to checkIn evet");
      return;
    }
    const shownName = result.text.replace(/"/g, "");
    const checkin = this.app.checkin_function;
    checkin.hideCheckInScreens();
    for (const el of screen.doc.querySelectorAll<HTMLElement>(".vip-check-in-done-icon"))
      el.style.display = "none";
    kept.showSent();
    screen.show("vip-check-in-done");
    checkin.updateVipCheckedInDoneIcons(shownName);
    const now = checkin.zoneTimeNow();
    if (now) screen.setText("vip-check-in-done-time", now);
  }

  /**
   * Posts an Insta-Check to the chosen VIPs. Lists go out whole, element by element, so the
   * server takes the request as it was chosen or refuses all of it.
   */
  sendRegularCheckin(
    VIP_member_serial: readonly string[],
    corvane_member_serial: string,
    message: string,
    _icon_selected_name: undefined,
    custom_icons: readonly string[],
    type: string,
    account_serial: string,
  ): void {
    const { api, session } = this.app;
    this.app.checkin_function.hideCheckInScreens();
    api
      .send({
        route: ROUTES.postSentCheckin,
        method: "POST",
        data: [
          ["message", message],
          ["account_serial", account_serial],
          ["VIP_member_serial", VIP_member_serial],
          ["corvane_member_serial", corvane_member_serial],
          ["icon_selected_name", ""],
          ["custom_icons", custom_icons],
          ["checkin_type", type],
        ],
      })
      .then(
        (text) => {
          const serial = asFields(parseAnswer(text))?.checkin_event_serial;
          if (!isPresent(serial)) {
            api.showError(unreadableAnswer(text), "Check In Post");
            return;
          }
          session.checkin_log_id = textOf(serial);
        },
        (error) => api.showError(error, "Check In Post"),
      );
  }

  getSelfCheckinData(): void {
    getSelfCheckinData(this.app);
  }

  sendSelfCheckin(icon_name: string): void {
    sendSelfCheckin(this.app, icon_name, this.now);
  }

  /** A default answer: reload the account's members, which then hands the answer on. */
  answerWithDefault(name: string): void {
    // offline, the member list cannot come; the answer is kept at once
    if (this.app.kept_answers.isOffline()) {
      this.updateCheckInLog(name, " ");
      return;
    }
    this.app.account.getMembersByAccount(this.app.session.account_serial, name);
  }

  openRequestCallDialog(wording: CallWording): void {
    // a dialog no longer held here could never be closed, and its Yes would answer again
    this.closeRequestCallDialog();
    this.request_call_dialog = openRequestCallDialog(this.app.screen.doc, wording);
    this.app.screen.focus.opened(this.request_call_dialog);
  }

  /** "Yes" of the request-call dialog: close it at once and ask for the call. */
  confirmRequestCall(): void {
    this.closeRequestCallDialog();
    this.answerWithDefault("phone");
  }

  closeRequestCallDialog(): void {
    const dialog = this.request_call_dialog;
    if (dialog) this.app.screen.focus.closed(dialog);
    dialog?.remove();
    this.request_call_dialog = null;
  }

  /** Re-reads the member's own record, adopts it and runs the main routine again. */
  refreshApp(): void {
    const { session, ui } = this.app;
    const asked = textOf(session.user_info.member_serial);
    this.app.api
      .send({
        route: ROUTES.refreshMemberData,
        method: "GET",
        data: [["member_serial", asked]],
      })
      .then(
        (text) => {
          // Signed out (or someone else signed in) while the answer was on its way: it is stale,
          // and adopting it would sign the member back in.
          if (textOf(session.user_info.member_serial) !== asked) return;
          let list: unknown;
          try {
            list = JSON.parse(text);
          } catch {
            this.app.api.showError(
              { responseText: text, statusText: "unreadable answer", status: 200 },
              "Check In Post",
            );
            return;
          }
          ui.hidePreloader();
          const record = asFields(Array.isArray(list) ? list[0] : undefined);
          if (!record) return;
          adoptServerProfile(this.app, record);
          this.app.database.insertProfile(record);
          this.app.startup.Main();
        },
        (error) => this.app.api.showError(error, "Check In Post"),
      );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly newCheckin: NewCheckin;
  }
}
