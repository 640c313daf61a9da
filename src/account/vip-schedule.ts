/**
 * The administrator's page of each VIP's check-in times: one card per VIP of the accounts the
 * member administers, with up to three local times, the time to answer and a pause. What the
 * server refuses comes back in the standard failure alert with its reason; nothing is kept on
 * the phone.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import type { ApiField } from "../api/request";
import { asFields, textOf, type Fields } from "../checkin/event-data";
import { parseAnswer } from "../api/request";
import { isAdministrator, loadAdministered } from "./administered";
import type { AskBy } from "../../protocol/records";

/**
 * Drawing, filling and saving all loop to this count, so the ids they build, from time 1 to time
 * 3, stay in step.
 */
export const MAX_TIMES = 3;

/** How a VIP is asked, in the order the page offers it; her app is every VIP's until changed. */
export const ASK_BY_CHOICES: ReadonlyArray<readonly [AskBy, string]> = [
  ["app", "Her phone's app"],
  ["text", "A text message"],
  ["call", "A phone call"],
];

/**
 * Draws the cards, fills them and saves them. No copy of the schedules is held here: a card's
 * values live in its inputs, whose ids end in the card's key, so load puts them there and save
 * reads them back by the same ids.
 */
export class VipSchedule {
  constructor(private readonly app: KinvaleApp) {}

  /** The menu entry is for Kinvale members; the VIPs' times are for administrators. */
  isKinvaleMember(): boolean {
    // Only the text "1" marks a VIP; any other value counts as a member.
    return textOf(this.app.session.user_info.vip) !== "1";
  }

  /**
   * Inside this method the bare name means the imported function, not the method itself, so the
   * call does not recurse.
   */
  isAdministrator(): boolean {
    return isAdministrator(this.app);
  }

  /**
   * The escalation box is loaded before the administrator check because it belongs to the member,
   * whoever they are. The list is emptied before the check too, so cards from an earlier load do
   * not stay on the page of someone who is no administrator.
   */
  load(): void {
    this.loadTextEscalation();
    const { screen } = this.app;
    screen.empty("vip-schedule-list");
    if (!this.isAdministrator()) {
      screen.hide("vip-schedule-intro");
      screen.hide("vip-schedule-loading");
      return;
    }
    screen.show("vip-schedule-intro");
    loadAdministered(this.app, {
      route: ROUTES.vipSchedules,
      routeName: "getVipSchedules",
      listId: "vip-schedule-list",
      loadingId: "vip-schedule-loading",
      // Entries that asFields cannot turn into a record are dropped, so card is handed records
      // only.
      read: (list) => list.map(asFields).filter((record): record is Fields => !!record),
      card: (record) => this.card(record),
    });
  }

  /**
   * The label's "for" and the input's id are the same, so a tap on the text reaches the input. The
   * attributes are spread after the id, so an id among them would replace it and break that link.
   */
  private field(id: string, label: string, attributes: Record<string, string>): HTMLElement {
    const { screen } = this.app;
    const wrap = screen.element("label", { class: "kv-schedule-field", for: id });
    wrap.append(screen.element("span", {}, label), screen.element("input", { id, ...attributes }));
    return wrap;
  }

  /** One VIP's card; ids carry the account and the VIP, who may be in two accounts. */
  private card(record: Fields): HTMLElement {
    const { screen } = this.app;
    const vip = textOf(record.vip_member_serial);
    const account = textOf(record.account_serial);
    // Account 12 and VIP 5 give "12-5". save splits the key at the dash and takes the first two
    // parts, so the order matters and neither serial may contain a dash.
    const key = `${account}-${vip}`;
    const card = screen.element("fieldset", {
      class: "kv-schedule-card",
      "data-vip": vip,
      "data-account": account,
    });
    card.append(
      screen.element("legend", {}, `${textOf(record.vip_name)} (${textOf(record.account_name)})`),
      screen.element("p", { class: "kv-schedule-zone", id: `schedule-zone-${key}` }, ""),
    );
    const times = screen.element("div", { class: "kv-schedule-row" });
    // The loop counts from 0 but the ids and labels from 1: for key 12-5 they run from
    // schedule-time-1-12-5 to schedule-time-3-12-5. fill and save add the same 1.
    for (let i = 0; i < MAX_TIMES; i += 1)
      times.append(this.field(`schedule-time-${i + 1}-${key}`, `Time ${i + 1}`, { type: "time" }));
    const answer = screen.element("div", { class: "kv-schedule-row" });
    // The browser counts steps from the minimum, so 15, 20 and 25 fit, up to 720, while 17 does
    // not.
    answer.append(
      this.field(`schedule-answer-${key}`, "Minutes to answer", {
        type: "number",
        min: "15",
        max: "720",
        step: "5",
        inputmode: "numeric",
      }),
    );
    const pause = screen.element("div", { class: "kv-schedule-row" });
    pause.append(
      this.field(`schedule-pause-from-${key}`, "Pause from", { type: "date" }),
      this.field(`schedule-pause-to-${key}`, "Pause to", { type: "date" }),
    );
    // Both buttons carry the card's key in a data attribute, which is the key save expects; no
    // click handler is attached here. The type "button" keeps a press from submitting a
    // surrounding form.
    card.append(
      times,
      answer,
      pause,
      this.askBy(key, textOf(record.vip_name)),
      screen.element(
        "button",
        { type: "button", class: "kv-schedule-save", "data-schedule-save": key },
        "Save",
      ),
      screen.element(
        "button",
        { type: "button", class: "kv-schedule-standard", "data-schedule-standard": key },
        "Use the standard times",
      ),
      screen.element("p", {
        class: "kv-schedule-status",
        id: `schedule-status-${key}`,
        role: "status",
      }),
    );
    // The card is passed along because it is not in the page yet; a search of the document would
    // find none of its inputs.
    this.fill(key, record, card);
    return card;
  }

  /** "How Grace is asked": one radio per way, saved with her times. */
  private askBy(key: string, vipName: string): HTMLElement {
    const { screen } = this.app;
    // "Grace Lee" gives "Grace". A blank name splits into one empty text, which is why the
    // fallback uses || and not ??.
    const first = vipName.trim().split(/\s+/)[0] || "the VIP";
    const group = screen.element("fieldset", { class: "kv-schedule-ask" });
    group.append(screen.element("legend", {}, `How ${first} is asked`));
    for (const [way, label] of ASK_BY_CHOICES) {
      const id = `schedule-ask-by-${way}-${key}`;
      const choice = screen.element("label", { class: "kv-check kv-schedule-check", for: id });
      // The radios share a name that ends in the card's key, so choosing one clears the others on
      // this card only. save finds the chosen one by that name.
      choice.append(
        screen.element("input", {
          type: "radio",
          id,
          name: `schedule-ask-by-${key}`,
          value: way,
        }),
        screen.element("span", {}, label),
      );
      group.append(choice);
    }
    return group;
  }

  /** Puts a record's values into a card, which need not be in the page yet. */
  private fill(key: string, record: Fields, card: ParentNode = this.app.screen.doc): void {
    // An input that is not found is skipped, so a late answer for a card no longer in the page
    // does no harm.
    const set = (id: string, value: string) => {
      const input = card.querySelector<HTMLInputElement>(`#${id}`);
      if (input) input.value = value;
    };
    const times = Array.isArray(record.checkin_times) ? record.checkin_times.map(textOf) : [];
    // Every time input is written, so a shorter list clears the rest: one time of 08:00 fills Time
    // 1 and blanks Times 2 and 3. Times past the third are not shown.
    for (let i = 0; i < MAX_TIMES; i += 1) set(`schedule-time-${i + 1}-${key}`, times[i] ?? "");
    set(`schedule-answer-${key}`, textOf(record.answer_minutes));
    set(`schedule-pause-from-${key}`, textOf(record.pause_from));
    set(`schedule-pause-to-${key}`, textOf(record.pause_to));
    // A way that is not among the choices falls back to "app", so one radio is always picked.
    const way = ASK_BY_CHOICES.find(([w]) => w === textOf(record.ask_by))?.[0] ?? "app";
    for (const [w] of ASK_BY_CHOICES) {
      const radio = card.querySelector<HTMLInputElement>(`#schedule-ask-by-${w}-${key}`);
      if (radio) radio.checked = w === way;
    }
    const zone =
      textOf(record.timezone_short_name) || textOf(record.timezone_name) || "no time zone set";
    // An own_schedule of "1" with the short name CST reads "Own times, in the VIP's time zone
    // (CST)".
    const own = textOf(record.own_schedule) === "1" ? "Own times" : "Standard times";
    const line = card.querySelector(`#schedule-zone-${key}`);
    if (line) line.textContent = `${own}, in the VIP's time zone (${zone})`;
  }

  /**
   * The box stays disabled until the server's flag has arrived, so the member cannot make a change
   * that the late answer would then overwrite. If the request fails, it stays disabled.
   */
  private loadTextEscalation(): void {
    const { api, screen, session } = this.app;
    const box = screen.byId<HTMLInputElement>("text-escalation-check");
    if (box) box.disabled = true;
    screen.setText("text-escalation-status", "");
    api
      .send({
        route: ROUTES.textEscalation,
        method: "GET",
        data: [["member_serial", textOf(session.user_info.member_serial)]],
      })
      .then(
        (text) => {
          const answer = parseAnswer(text);
          // Only a flag of "0" clears the box; any other value ticks it.
          screen.setChecked(
            "text-escalation-check",
            textOf(asFields(answer)?.text_escalation_flag) !== "0",
          );
          if (box) box.disabled = false;
        },
        (error) => api.showError(error, "getTextEscalation"),
      );
  }

  /** The member's own escalation texts, saved as soon as the box changes. */
  setTextEscalation(on: boolean): void {
    const { api, screen, session } = this.app;
    screen.setText("text-escalation-status", "Saving…");
    api
      .send({
        route: ROUTES.textEscalation,
        method: "POST",
        data: [
          ["member_serial", textOf(session.user_info.member_serial)],
          ["text_escalation_flag", on ? "1" : "0"],
        ],
      })
      .then(
        () => screen.setText("text-escalation-status", on ? "Texts on." : "Texts off."),
        (error) => {
          // the box shows what the server keeps, not what was asked
          screen.setChecked("text-escalation-check", !on);
          // Clears "Saving…" so that it does not linger beside the failure alert.
          screen.setText("text-escalation-status", "");
          api.showError(error, "updateTextEscalation");
        },
      );
  }

  /** "Save", or "Use the standard times" with `standard`. */
  save(key: string, standard = false): void {
    // With the standard times, only the account, the way of asking and the use_standard mark are
    // sent; whatever was typed in the card's times, minutes and pause is left out.
    const { api, screen } = this.app;
    // For "12-5" the account 12 goes into the body and the VIP 5 onto the end of the route.
    const [account = "", vip = ""] = key.split("-");
    const way = screen.doc.querySelector<HTMLInputElement>(
      `input[name="schedule-ask-by-${key}"]:checked`,
    );
    const data: Array<[string, ApiField]> = [
      ["account_serial", account],
      ["ask_by", way?.value ?? "app"],
    ];
    if (standard) {
      data.push(["use_standard", "1"]);
    } else {
      // All three times are sent, blank ones included, as checkin_times repeated three times in
      // page order.
      const times: string[] = [];
      for (let i = 0; i < MAX_TIMES; i += 1)
        times.push(screen.value(`schedule-time-${i + 1}-${key}`));
      data.push(
        ["checkin_times", times],
        ["answer_minutes", screen.value(`schedule-answer-${key}`)],
        ["pause_from", screen.value(`schedule-pause-from-${key}`)],
        ["pause_to", screen.value(`schedule-pause-to-${key}`)],
      );
    }
    screen.setText(`schedule-status-${key}`, "Saving…");
    api.send({ route: ROUTES.saveVipSchedule + vip, method: "POST", data }).then(
      (text) => {
        let saved: unknown;
        // The server has already accepted the save here, so text that is not JSON is not treated
        // as a failure; the card just keeps what was typed.
        try {
          saved = JSON.parse(text);
        } catch {
          saved = undefined;
        }
        const record = asFields(saved);
        // No card is passed, so fill searches the whole page. The card then shows the values the
        // server answered with, which matters most after a switch to the standard times.
        if (record) this.fill(key, record);
        // Her way is hers, not the account's: her card in another account shows it too.
        const way = ASK_BY_CHOICES.find(([w]) => w === textOf(record?.ask_by))?.[0] ?? "";
        // When the answer names no known way, the way is "", which matches no radio, so every card
        // keeps its choice. Otherwise ticking one radio makes the browser clear the rest of its
        // group.
        for (const other of screen.doc.querySelectorAll<HTMLElement>(
          `.kv-schedule-card[data-vip="${vip}"]`,
        )) {
          const radio = other.querySelector<HTMLInputElement>(`input[type=radio][value="${way}"]`);
          if (radio) radio.checked = true;
        }
        screen.setText(`schedule-status-${key}`, "Saved.");
      },
      (error) => {
        // The inputs are left as typed, so the person can correct them and save again.
        screen.setText(`schedule-status-${key}`, "");
        api.showError(error, "saveVipSchedule");
      },
    );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  // This adds only the type of the property; it creates no VipSchedule.
  interface KinvaleApp {
    readonly vip_schedule: VipSchedule;
  }
}
