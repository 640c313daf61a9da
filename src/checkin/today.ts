/**
 * "Today" at the top of a Kinvale member's check-in page: one card per VIP she looks after,
 * saying in words whether the VIP has checked in. The server's status route says where each
 * card stands; every check-in event the page receives moves the card at once and asks the
 * server again, so the card is right even for events that name no VIP (a new log line).
 */
import "./today.css";
import type { KinvaleApp } from "../app/registry";
import { ROUTES } from "../../protocol/routes";
import { parseAnswer } from "../api/request";
import { asFields, textOf } from "./event-data";
import { readerClock } from "../../protocol/lifecycle";
import {
  answerCaption,
  answerPicture,
  applyCardEvent,
  cardEventOf,
  cardFromRecord,
  cardWords,
  notificationsWords,
  phoneWords,
  ROAD_WORDS,
  notReachedWords,
  type VipCard,
} from "./today-state";

export const TODAY_REGION = "kv-today";
export const OFFLINE_NOTICE = "kv-offline-notice";
/** The cards' last answer, kept so that a start without network shows what was known. */
const KEPT_CARDS = "kv-today-cards";
const OFFLINE_RETRY_MS = 5_000;
const LIST = "kv-today-cards";
/** Both roads of one event, and the log line that comes with it, make one request. */
const REFRESH_DELAY_MS = 250;
/** Events whose own section already tells a screen reader; the card then says nothing more. */
const ANNOUNCED_ELSEWHERE = new Set(["sent", "ping", "checkin_due", "checkin_ack", "checkin_ok"]);

export class TodayCards {
  cards: VipCard[] = [];
  zone = "UTC";
  /** The zone's short name ("EST"), which the resolved words carry. */
  zoneShort = "";
  /** What a screen reader last heard (or needs not hear) about each card, by VIP serial. */
  private readonly heard = new Map<string, { state: string; words: string }>();
  private generation = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {
    app.platform.connectivity.onChange((online) => {
      this.showOffline(online);
      if (online && this.cards.length > 0) this.refresh();
    });
    // Back in front after a while in a pocket: events may have been missed, or the day changed.
    app.screen.doc.addEventListener("visibilitychange", () => {
      if (app.screen.doc.visibilityState === "visible" && this.cards.length > 0) this.refresh();
    });
    app.screen.doc.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== "function") return;
      const ack = target.closest<HTMLElement>(".kv-vip-ack");
      if (ack) {
        this.acknowledge(ack.closest<HTMLElement>(".kv-vip-status")?.dataset.vipSerial ?? "");
        return;
      }
      const open = target.closest<HTMLElement>(".kv-vip-status");
      if (open && open.closest(`#${TODAY_REGION}`)) {
        const card = this.cards.find((c) => c.vip_member_serial === open.dataset.vipSerial);
        if (card) this.app.history.open(card.vip_member_serial, card.vip_name);
      }
    });
  }

  private isVip(): boolean {
    return textOf(this.app.session.user_info.vip) === "1";
  }

  /** The check-in page is coming into view: draw what is known, then ask the server. */
  enter(): void {
    const { screen } = this.app;
    this.showOffline();
    if (this.isVip()) {
      screen.hide(TODAY_REGION);
      return;
    }
    if (this.cards.length === 0) this.adopt(this.app.platform.keyValue.getItem(this.keptKey()));
    this.draw();
    this.refresh();
  }

  private showOffline(reached = this.app.platform.connectivity.isOnline()): void {
    if (reached) this.app.screen.hide(OFFLINE_NOTICE);
    else this.app.screen.show(OFFLINE_NOTICE);
  }

  private keptKey(): string {
    return `${KEPT_CARDS}:${textOf(this.app.session.user_info.member_serial)}`;
  }

  /** Takes the server's answer as the cards; false when it is not one. */
  private adopt(text: string | null): boolean {
    if (text === null) return false;
    const list = parseAnswer(text);
    if (!Array.isArray(list)) return false;
    this.cards = list.map(cardFromRecord).filter((c): c is VipCard => c !== undefined);
    this.zone = textOf(asFields(list[0])?.timezone_name) || this.zone;
    this.zoneShort = textOf(asFields(list[0])?.timezone_short_name) || this.zoneShort;
    return true;
  }

  /** Asks the server for every card now. */
  refresh(): void {
    if (this.isVip()) return;
    const asked = this.generation;
    const member = textOf(this.app.session.user_info.member_serial);
    if (member === "") return;
    this.app.api.send({ route: ROUTES.vipStatus + member, method: "GET" }).then(
      (text) => {
        // An event that came meanwhile is newer than this answer; its own request follows.
        if (asked !== this.generation) return;
        if (!this.adopt(text)) return;
        this.app.platform.keyValue.setItem(this.keptKey(), text);
        this.showOffline(true);
        this.draw("server");
      },
      // The cards keep what they showed; the next event asks again. No answer at all is the
      // network's doing, whatever the browser's flag says.
      (error: { status: number }) => {
        if (error.status !== 0) return;
        this.showOffline(false);
        // the browser may not say when the network is back: ask again now and then until it is
        this.retryTimer ??= setTimeout(() => {
          this.retryTimer = null;
          this.refresh();
        }, OFFLINE_RETRY_MS);
      },
    );
  }

  /** Any check-in event this phone received: move the card it names, then ask the server. */
  eventArrived(pushType: string, otherData: unknown): void {
    if (this.isVip()) return;
    const data = asFields(otherData);
    const moved = cardEventOf(pushType, data, this.now(), (name) => this.iconSerialOf(name));
    if (moved) {
      const serial = moved.event.serial;
      this.cards = this.cards.map((card) =>
        card.vip_name === moved.vipName || (serial !== "" && serial === card.checkin_event_serial)
          ? applyCardEvent(card, moved.event)
          : card,
      );
      this.draw(ANNOUNCED_ELSEWHERE.has(pushType) ? "announced" : "event");
    }
    this.generation += 1;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh();
    }, REFRESH_DELAY_MS);
  }

  private iconSerialOf(name: string): string {
    const rows = [
      ...(this.app.session.IconArray ?? []),
      ...(this.app.session.current_local_icon_list ?? []),
    ];
    return textOf(rows.find((row) => row.icon_name === name)?.icon_serial);
  }

  /** "I'm on it" on a past-due card. */
  private acknowledge(vipSerial: string): void {
    const card = this.cards.find((c) => c.vip_member_serial === vipSerial);
    if (!card || card.state !== "past-due" || card.checkin_event_serial === "") return;
    const serial = card.checkin_event_serial;
    this.app.api.send({ route: ROUTES.acknowledgeCheckin + serial, method: "POST", data: [] }).then(
      (text) => {
        const name = textOf(asFields(parseAnswer(text))?.acknowledged_by_name);
        if (name === "") return;
        this.cards = this.cards.map((c) =>
          c.vip_member_serial === vipSerial
            ? applyCardEvent(c, { type: "on_it", serial, name })
            : c,
        );
        // The past-due notice of the same check-in says it when the event comes back.
        this.draw(this.app.attention.due_serial === serial ? "announced" : "event");
      },
      (error) => this.app.api.showError(error, "acknowledge check-in"),
    );
  }

  /**
   * Draws every card. `why` decides what a screen reader hears: a change the server or an
   * event brought is said once, unless the event's own section has said it already.
   */
  private draw(why: "entry" | "server" | "event" | "announced" = "entry"): void {
    const { screen } = this.app;
    const list = screen.byId(LIST);
    if (!list) return;
    if (this.cards.length === 0) {
      list.replaceChildren();
      screen.hide(TODAY_REGION);
      return;
    }
    screen.show(TODAY_REGION);
    const focused = (screen.doc.activeElement as HTMLElement | null)?.closest?.(".kv-vip-status");
    const focusedSerial = (focused as HTMLElement | null)?.dataset.vipSerial;
    const focusedAck = screen.doc.activeElement?.classList.contains("kv-vip-ack") ?? false;
    list.replaceChildren(...this.cards.map((card) => this.cardElement(card)));
    if (focusedSerial) {
      const again = list.querySelector<HTMLElement>(
        `.kv-vip-status[data-vip-serial="${CSS.escape(focusedSerial)}"] ${focusedAck ? ".kv-vip-ack" : ".kv-vip-open"}`,
      );
      (
        again ??
        list.querySelector<HTMLElement>(
          `.kv-vip-status[data-vip-serial="${CSS.escape(focusedSerial)}"] .kv-vip-open`,
        )
      )?.focus();
    }
    for (const card of this.cards) {
      const now = { state: card.state, words: this.spoken(card) };
      const before = this.heard.get(card.vip_member_serial);
      this.heard.set(card.vip_member_serial, now);
      if (!before || before.words === now.words) continue;
      // The server's answer after an event repeats it, perhaps a minute later: only a new state
      // is news then.
      if ((why === "server" && before.state !== now.state) || why === "event")
        screen.announce(now.words);
    }
  }

  private words(card: VipCard): string {
    return cardWords(card, this.zone, this.zoneShort);
  }

  private spoken(card: VipCard): string {
    const words = this.words(card);
    const extra =
      card.state === "answered"
        ? ` ${answerCaption(card.icon_name)}`
        : card.state === "past-due" && card.on_it_name !== ""
          ? ` ${card.on_it_name} is on it`
          : card.state === "resolved" && card.resolved_note !== ""
            ? ` "${card.resolved_note}"`
            : "";
    return `${card.vip_name}: ${words}${extra}`;
  }

  private cardElement(card: VipCard): HTMLElement {
    const { screen } = this.app;
    const el = screen.element("div", {
      class: "kv-vip-status",
      "data-vip-serial": card.vip_member_serial,
      "data-state": card.state,
    });
    const open = screen.element("button", { type: "button", class: "kv-vip-open" });
    open.append(
      screen.element("span", { class: "kv-vip-name" }, card.vip_name),
      screen.element("span", { class: "kv-vip-words" }, this.words(card)),
    );
    if (card.state === "resolved" && card.resolved_note !== "")
      open.append(screen.element("span", { class: "kv-vip-note" }, `"${card.resolved_note}"`));
    if (card.state === "answered" || (card.state === "resolved" && card.answered_at !== "")) {
      const answer = screen.element("span", { class: "kv-vip-answer" });
      const picture = answerPicture(card.icon_serial, card.icon_name);
      if (picture !== "")
        answer.append(screen.element("img", { src: picture, alt: "", class: "kv-vip-picture" }));
      // Beside whoever checked on her, her later answer says when it came.
      const caption =
        card.state === "resolved"
          ? `${answerCaption(card.icon_name)} at ${readerClock(card.answered_at, { name: this.zone, short: this.zoneShort })}`
          : answerCaption(card.icon_name);
      answer.append(screen.element("span", { class: "kv-vip-caption" }, caption));
      open.append(answer);
      const road = ROAD_WORDS[card.road];
      if (road) open.append(screen.element("span", { class: "kv-vip-road" }, road));
    }
    const unreached = notReachedWords(card, this.zone);
    if (unreached !== "")
      open.append(screen.element("span", { class: "kv-vip-unreached" }, unreached));
    const phone = phoneWords(card, this.zone, this.now());
    if (phone !== "") open.append(screen.element("span", { class: "kv-vip-phone" }, phone));
    const off = notificationsWords(card);
    if (off !== "") open.append(screen.element("span", { class: "kv-vip-phone-off" }, off));
    open.append(screen.element("span", { class: "kv-vip-more" }, "See all check-ins"));
    el.append(open);
    if (card.state === "past-due") {
      if (card.on_it_name !== "") {
        el.append(screen.element("p", { class: "kv-vip-on-it" }, `${card.on_it_name} is on it`));
      } else {
        el.append(
          screen.element(
            "button",
            { type: "button", class: "kv-vip-ack kv-wide-button" },
            "I'm on it",
          ),
        );
      }
    }
    return el;
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly today: TodayCards;
  }
}
