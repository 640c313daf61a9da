/**
 * The message list on the home page: Framework7's messages component, fed with bubbles that we
 * build element by element, so that a message's text and its sender's name can only ever be
 * text. The list element is made once and moved into each new home page, because the router
 * builds a fresh home page whenever the member comes back to "/" and the stream must outlive it.
 */
import type Framework7 from "framework7/lite";
import { withMessages } from "../app/f7-components";
import type { Messages } from "framework7/types";
import type { Screen } from "../app/screen";

export interface Bubble {
  id: string;
  kind: "sent" | "received";
  header: string;
  text: string;
  senderName: string;
  read: boolean;
}

/** Parts of the component that it uses for its own additions; we add our bubbles the same way. */
type MessageList = Messages.Messages & {
  setScrollData(): void;
  getMessagesData(): Messages.Message[];
  scrollWithEdgeCheck(animate: boolean): void;
};

export class MessageStream {
  readonly el: HTMLElement;
  private list: MessageList | null = null;
  /** Font size in pixels for bubbles added later; 0 until a size is applied. */
  private fontSize = 0;
  /** Counts attachments, so a component that loads late does not land on an older page. */
  private attachment = 0;

  constructor(private readonly screen: Screen) {
    this.el = screen.element("div", {
      class: "messages",
      id: "messages-container",
      role: "log",
      "aria-label": "Group messages",
    });
  }

  /** Puts the list into a newly built home page and lets Framework7 lay it out there. */
  attach(pageEl: HTMLElement, f7: Framework7 | null): void {
    const slot = pageEl.querySelector("#home-messages");
    if (!slot) return;
    slot.replaceChildren(this.el);
    this.list?.destroy();
    this.list = null;
    if (!f7) return;
    const attachment = (this.attachment += 1);
    // Bubbles added before the component arrives are in the list already; it lays them out.
    void withMessages(f7).then(() => {
      if (attachment !== this.attachment) return;
      this.list = f7.messages.create({
        el: this.el,
        autoLayout: true,
        scrollMessages: false,
      } as Messages.Parameters) as MessageList;
    });
  }

  /** The scrolling content of the page that holds the list, when it is on a page. */
  pageContent(): HTMLElement | null {
    return this.el.closest<HTMLElement>(".page-content");
  }

  bubbles(): HTMLElement[] {
    return Array.from(this.el.querySelectorAll<HTMLElement>(".message"));
  }

  count(): number {
    return this.bubbles().length;
  }

  clear(): void {
    if (this.list) this.list.clear();
    else this.el.replaceChildren();
  }

  append(bubble: Bubble, scroll: boolean): HTMLElement {
    const { screen } = this;
    const el = screen.element("div", {
      class: `message message-${bubble.kind}`,
      "data-id": bubble.id,
      read: bubble.read ? "1" : "0",
      "sender-name": bubble.senderName,
    });
    const content = screen.element("div", { class: "message-content" });
    const header = screen.element("div", { class: "message-header" }, bubble.header);
    const body = screen.element("div", { class: "message-bubble" });
    // The text keeps its line breaks and is never read as markup.
    const text = screen.element("div", { class: "message-text" }, bubble.text);
    body.append(text);
    content.append(header, body);
    el.append(content);
    if (this.fontSize > 0) this.sizeBubble(el, this.fontSize);

    const list = this.list;
    if (list) {
      list.setScrollData();
      this.el.append(el);
      list.messages = list.getMessagesData();
      list.layout();
      if (scroll) list.scrollWithEdgeCheck(false);
    } else {
      this.el.append(el);
    }
    return el;
  }

  /** Puts bubbles that a clear took out back at the end, in their order. */
  restore(els: HTMLElement[]): void {
    if (els.length === 0) return;
    const list = this.list;
    list?.setScrollData();
    this.el.append(...els);
    if (list) {
      list.messages = list.getMessagesData();
      list.layout();
    }
  }

  setHeader(el: HTMLElement, header: string): void {
    const headerEl = el.querySelector(".message-header");
    if (headerEl) headerEl.textContent = header;
  }

  /** Scrolls the page so that the bubble is in view. */
  reveal(el: HTMLElement): void {
    el.scrollIntoView?.({ block: "start" });
  }

  /** Sets the text size of every bubble now shown and of those added later. */
  applyFontSize(px: number): void {
    this.fontSize = px;
    for (const el of this.bubbles()) this.sizeBubble(el, px);
    this.screen.doc.documentElement.style.setProperty("--kv-message-size", `${px}px`);
  }

  private sizeBubble(el: HTMLElement, px: number): void {
    for (const part of el.querySelectorAll<HTMLElement>(".message-header, .message-text")) {
      part.style.fontSize = `${px}px`;
    }
  }
}
