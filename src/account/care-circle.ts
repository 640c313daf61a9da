/**
 * The administrator's "Care Circle" page: for each VIP of the groups the member administers, the
 * ordered steps Kinvale alerts when her check-in goes past due. Steps are added (a member of her
 * groups, or a contact without the app), moved with Up and Down, removed, and saved
 * together. The list lives on the page until Save; the server checks every step again.
 */
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { asFields, textOf, type Fields } from "../checkin/event-data";
import { isAdministrator, loadAdministered } from "./administered";

/**
 * The wait, in minutes, that a newly added step starts with, inside the 5 to 240 range of its
 * input. addMember and addContact store it as a string, like the other values of a step.
 */
export const DEFAULT_WAIT = 15;
const ALERT_BY: Array<[value: string, label: string]> = [
  ["text", "Text"],
  ["call", "Call"],
  ["both", "Text and call"],
];
/**
 * Keyed by the consent value that comes with a contact's step. A contact just added on the page
 * has an empty consent, which has no entry here, so renderSteps falls back to "Asked to agree when
 * you save".
 */
const CONSENT: Record<string, string> = {
  asked: "Waiting for YES: not alerted until then",
  agreed: "Agreed",
  stopped: "Replied STOP: not alerted",
};

/**
 * One step as the page holds it, with every value a string so that it passes in and out of the
 * inputs unchanged; save turns the wait into a number. An empty member_serial marks a contact
 * without the app, and both renderSteps and save branch on that.
 */
export interface CircleStep {
  member_serial: string;
  name: string;
  contact_phone: string;
  wait_minutes: string;
  alert_by: string;
  consent: string;
}

/**
 * What one card works on. The serial in vip is the key in circles and a part of the card's element
 * ids, and the order of steps is the order shown and sent.
 */
interface Circle {
  vip: string;
  vipName: string;
  landline: string;
  steps: CircleStep[];
  members: Array<{ serial: string; name: string }>;
}

/**
 * A value that is not an array counts as an empty list, and entries for which asFields gives
 * nothing are dropped, so a malformed reply shortens the list instead of throwing.
 */
function listOf(value: unknown): Fields[] {
  return (Array.isArray(value) ? value : []).map(asFields).filter((f): f is Fields => !!f);
}

/**
 * Reads the loaded records as well as the reply to a save, so steps have the same shape from
 * either. A step that comes without alert_by gets "text".
 */
function circleOf(record: Fields): Circle {
  return {
    vip: textOf(record.vip_member_serial),
    vipName: textOf(record.vip_name),
    landline: textOf(record.landline_phone),
    steps: listOf(record.steps).map((step) => ({
      member_serial: textOf(step.member_serial),
      name: textOf(step.name),
      contact_phone: textOf(step.contact_phone),
      wait_minutes: textOf(step.wait_minutes),
      alert_by: textOf(step.alert_by) || "text",
      consent: textOf(step.consent),
    })),
    members: listOf(record.members).map((m) => ({
      serial: textOf(m.member_serial),
      name: textOf(m.member_name),
    })),
  };
}

export class CareCircle {
  /**
   * The working copies by VIP serial, unsaved changes included. move, addMember, addContact and
   * save look the circle up here and do nothing when the serial is not found.
   */
  private readonly circles = new Map<string, Circle>();

  constructor(private readonly app: KinvaleApp) {}

  isAdministrator(): boolean {
    return isAdministrator(this.app);
  }

  load(): void {
    // Unsaved changes end here. The map stays empty until the reply is drawn, and the card
    // callback below fills it again.
    this.circles.clear();
    loadAdministered(this.app, {
      route: ROUTES.careCircles,
      routeName: "getCareCircles",
      listId: "care-circle-list",
      loadingId: "care-circle-loading",
      read: (list) => listOf(list).map(circleOf),
      card: (circle) => {
        // The map and the card share this one object, so later changes made through the map are
        // what the next drawing shows.
        this.circles.set(circle.vip, circle);
        return this.card(circle);
      },
    });
  }

  private field(id: string, label: string, control: HTMLElement): HTMLElement {
    const { screen } = this.app;
    const wrap = screen.element("label", { class: "kv-schedule-field kv-care-field", for: id });
    // The id is put on the control here, so that it matches the label's "for" and the later
    // lookups by id find the same element.
    control.id = id;
    wrap.append(screen.element("span", {}, label), control);
    return wrap;
  }

  private card(circle: Circle): HTMLElement {
    const { screen } = this.app;
    const v = circle.vip;
    const card = screen.element("fieldset", {
      class: "kv-schedule-card kv-care-card",
      "data-care-vip": v,
    });
    card.append(
      screen.element("legend", {}, circle.vipName),
      this.field(
        `care-landline-${v}`,
        "Second number to call (landline, optional)",
        screen.element("input", { type: "tel", inputmode: "numeric", value: circle.landline }),
      ),
      screen.element("ol", { class: "kv-care-steps", id: `care-steps-${v}` }),
    );
    const memberSelect = screen.element("select", {});
    for (const member of circle.members)
      memberSelect.append(screen.element("option", { value: member.serial }, member.name));
    const addMember = screen.element("div", { class: "kv-care-add kv-schedule-row" });
    addMember.append(
      this.field(`care-add-member-${v}`, "Kinvale member", memberSelect),
      screen.element("button", { type: "button", "data-care-add-member": v }, "Add member"),
    );
    const addContact = screen.element("div", { class: "kv-care-add kv-schedule-row" });
    addContact.append(
      this.field(
        `care-contact-name-${v}`,
        "Contact's name (no app)",
        screen.element("input", { type: "text", maxlength: "60", autocomplete: "off" }),
      ),
      this.field(
        `care-contact-phone-${v}`,
        "Contact's phone (10 digits)",
        screen.element("input", { type: "tel", inputmode: "numeric", autocomplete: "off" }),
      ),
      screen.element("button", { type: "button", "data-care-add-contact": v }, "Add contact"),
    );
    card.append(
      addMember,
      addContact,
      screen.element(
        "button",
        { type: "button", class: "kv-care-save", "data-care-save": v },
        "Save",
      ),
      screen.element("p", { class: "kv-schedule-status", id: `care-status-${v}`, role: "status" }),
    );
    // The card is not in the document yet, because loadAdministered appends it only after this
    // method returns. The step list is therefore searched for inside the card; later redraws use
    // the document by default.
    this.renderSteps(circle, card);
    return card;
  }

  /** Keeps what was typed into the waits and ways before the list is drawn again. */
  private readInputs(circle: Circle): void {
    const { screen } = this.app;
    // The ids carry each step's position at the last drawing, so this must run before steps are
    // swapped or removed. If steps 0 and 1 were swapped first, each would take over the other's
    // typed wait. A missing input leaves the stored value as it is.
    circle.steps.forEach((step, i) => {
      const wait = screen.byId<HTMLInputElement>(`care-wait-${circle.vip}-${i}`);
      const by = screen.byId<HTMLSelectElement>(`care-by-${circle.vip}-${i}`);
      if (wait) step.wait_minutes = wait.value;
      if (by) step.alert_by = by.value;
    });
  }

  private renderSteps(circle: Circle, root: ParentNode = this.app.screen.doc): void {
    const { screen } = this.app;
    const list = root.querySelector(`#care-steps-${circle.vip}`);
    if (!list) return;
    // This throws away the old inputs with anything typed into them, so a caller that wants to
    // keep it runs readInputs first.
    list.replaceChildren();
    const v = circle.vip;
    circle.steps.forEach((step, i) => {
      const item = screen.element("li", { class: "kv-care-step" });
      const who = screen.element("p", { class: "kv-care-who" }, step.name);
      if (step.member_serial === "") {
        who.append(
          screen.element(
            "span",
            { class: "kv-care-consent" },
            `${step.contact_phone}, no app. ${CONSENT[step.consent] ?? "Asked to agree when you save"}`,
          ),
        );
      }
      const by = screen.element("select", {});
      for (const [value, label] of ALERT_BY) {
        const option = screen.element("option", { value }, label);
        if (value === step.alert_by) option.setAttribute("selected", "");
        by.append(option);
      }
      const row = screen.element("div", { class: "kv-schedule-row" });
      row.append(
        this.field(
          `care-wait-${v}-${i}`,
          "Minutes to wait",
          screen.element("input", {
            type: "number",
            min: "5",
            max: "240",
            step: "1",
            inputmode: "numeric",
            value: step.wait_minutes,
          }),
        ),
        this.field(`care-by-${v}-${i}`, "Alert by", by),
      );
      const buttons = screen.element("div", { class: "kv-care-buttons" });
      const button = (text: string, action: string, disabled: boolean) => {
        const b = screen.element(
          "button",
          {
            type: "button",
            "data-care-move": action,
            "data-care-vip": v,
            "data-care-index": String(i),
            "aria-label": `${text}: ${step.name}`,
          },
          text,
        );
        if (disabled) b.disabled = true;
        return b;
      };
      // With a single step, i and length - 1 are both 0, so Up and Down are both disabled and just
      // Remove can be pressed.
      buttons.append(
        button("Up", "up", i === 0),
        button("Down", "down", i === circle.steps.length - 1),
        button("Remove", "remove", false),
      );
      item.append(who, row, buttons);
      list.append(item);
    });
    if (circle.steps.length === 0)
      list.append(
        screen.element(
          "li",
          { class: "kv-care-step" },
          "No steps: every Kinvale member is texted when her check-in is past due.",
        ),
      );
  }

  /** Up, Down or Remove; focus stays on the step's button where it went. */
  move(vip: string, index: number, action: string): void {
    const circle = this.circles.get(vip);
    if (!circle || !circle.steps[index]) return;
    this.readInputs(circle);
    const steps = circle.steps;
    let focus = index;
    if (action === "up" && index > 0) {
      [steps[index - 1], steps[index]] = [
        steps[index] as CircleStep,
        steps[index - 1] as CircleStep,
      ];
      focus = index - 1;
    } else if (action === "down" && index < steps.length - 1) {
      [steps[index + 1], steps[index]] = [
        steps[index] as CircleStep,
        steps[index + 1] as CircleStep,
      ];
      focus = index + 1;
    } else if (action === "remove") {
      steps.splice(index, 1);
      // Focus goes to the step that slid into the gap, or to the new last one. Removing index 2 of
      // three gives min(2, 1) = 1; removing the sole step gives -1, which matches no button, so
      // nothing is focused.
      focus = Math.min(index, steps.length - 1);
    } else return;
    this.renderSteps(circle);
    this.app.screen.setText(`care-status-${vip}`, "Not saved yet.");
    // The redraw replaced the pressed button, so its counterpart is looked up at the step's new
    // position. When step 1 of several moves up to 0, its Up is disabled there, and focus falls to
    // the first enabled button of that step, Down.
    const again = this.app.screen.doc.querySelector<HTMLButtonElement>(
      `[data-care-vip="${vip}"][data-care-index="${focus}"][data-care-move="${action === "remove" ? "up" : action}"]`,
    );
    const target =
      again && !again.disabled
        ? again
        : this.app.screen.doc.querySelector<HTMLButtonElement>(
            `[data-care-vip="${vip}"][data-care-index="${focus}"]:not(:disabled)`,
          );
    target?.focus();
  }

  addMember(vip: string): void {
    const circle = this.circles.get(vip);
    if (!circle) return;
    const { screen } = this.app;
    const serial = screen.value(`care-add-member-${vip}`);
    // The name comes from the circle's own member list. A picker without options matches nobody,
    // and the method ends without a message.
    const member = circle.members.find((m) => m.serial === serial);
    if (!member) return;
    this.readInputs(circle);
    if (circle.steps.some((step) => step.member_serial === serial)) {
      screen.setText(`care-status-${vip}`, `${member.name} is on the list already.`);
      return;
    }
    circle.steps.push({
      member_serial: serial,
      name: member.name,
      contact_phone: "",
      wait_minutes: String(DEFAULT_WAIT),
      alert_by: "text",
      consent: "",
    });
    this.renderSteps(circle);
    screen.setText(`care-status-${vip}`, "Not saved yet.");
  }

  addContact(vip: string): void {
    const circle = this.circles.get(vip);
    if (!circle) return;
    const { screen } = this.app;
    const name = screen.value(`care-contact-name-${vip}`).trim();
    // Spaces, brackets, dots and hyphens are dropped before the check, so "(303) 555-0142" becomes
    // "3035550142" and passes. A plus sign stays in and a leading 1 makes eleven digits, so both
    // forms are refused.
    const phone = screen.value(`care-contact-phone-${vip}`).replace(/[\s().-]/g, "");
    if (name === "" || !/^\d{10}$/.test(phone)) {
      screen.setText(`care-status-${vip}`, "A contact needs a name and a 10-digit phone number.");
      return;
    }
    this.readInputs(circle);
    if (circle.steps.some((step) => step.contact_phone === phone)) {
      screen.setText(`care-status-${vip}`, "That number is on the list already.");
      return;
    }
    circle.steps.push({
      member_serial: "",
      name,
      contact_phone: phone,
      wait_minutes: String(DEFAULT_WAIT),
      alert_by: "text",
      consent: "",
    });
    // The two fields are emptied only once the contact is on the list; after a refusal the typed
    // text stays there to be corrected.
    screen.setValue(`care-contact-name-${vip}`, "");
    screen.setValue(`care-contact-phone-${vip}`, "");
    this.renderSteps(circle);
    screen.setText(`care-status-${vip}`, "Not saved yet.");
  }

  save(vip: string): void {
    const circle = this.circles.get(vip);
    if (!circle) return;
    const { api, screen } = this.app;
    this.readInputs(circle);
    // A member goes out by serial alone, a contact by name and phone, and the order of the array
    // carries the order of the steps. Consent is left out, so the page never sends it back.
    const steps = circle.steps.map((step) =>
      step.member_serial !== ""
        ? {
            member_serial: step.member_serial,
            wait_minutes: Number(step.wait_minutes),
            alert_by: step.alert_by,
          }
        : {
            contact_name: step.name,
            contact_phone: step.contact_phone,
            wait_minutes: Number(step.wait_minutes),
            alert_by: step.alert_by,
          },
    );
    screen.setText(`care-status-${vip}`, "Saving…");
    api
      .send({
        route: ROUTES.saveCareCircle + vip,
        method: "POST",
        data: [
          ["steps", JSON.stringify(steps)],
          ["landline_phone", screen.value(`care-landline-${vip}`)],
        ],
      })
      .then(
        (text) => {
          // A reply that does not parse still counts as saved, since the request itself succeeded;
          // the page then keeps the steps it has.
          let saved: unknown;
          try {
            saved = JSON.parse(text);
          } catch {
            saved = undefined;
          }
          const record = asFields(saved);
          if (record) {
            // The circle is changed in place, so the map still holds the same object, and its
            // member list stays. The redraw then shows the consent values from the reply.
            const fresh = circleOf(record);
            circle.steps = fresh.steps;
            circle.landline = fresh.landline;
            screen.setValue(`care-landline-${vip}`, fresh.landline);
            this.renderSteps(circle);
          }
          // Saved, but some contacts could not be asked today: the server says why.
          const notice = record ? textOf(record.notice) : "";
          screen.setText(`care-status-${vip}`, notice === "" ? "Saved." : `Saved. ${notice}`);
        },
        (error) => {
          // Only "Saving…" is cleared. The steps and inputs stay as they were, so Save can be
          // pressed again.
          screen.setText(`care-status-${vip}`, "");
          api.showError(error, "saveCareCircle");
        },
      );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  // This adds to the type only; the instance has to be put on the app elsewhere.
  interface KinvaleApp {
    readonly care_circle: CareCircle;
  }
}
