/*
 * Drives a FocusKeeper against a small happy-dom page and reads the outcome from inert attributes,
 * the kv-behind and kv-over classes and the active element. Every test builds its own page and
 * keeper, so no modal stack or inert set carries over. The modals are plain elements handed to
 * opened and closed, and wire is not called, so Tab handling stays out of these tests.
 */
import { describe, expect, it } from "vitest";
import { Window } from "happy-dom";
import { FocusKeeper } from "./focus";

function page() {
  const window = new Window();
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = `
    <div id="app">
      <header id="bar"><a href="#" id="opener">Settings</a></header>
      <div id="view"><button id="behind">Behind</button></div>
      <div id="menu"><a href="#" id="item">Sign Out</a></div>
      <div id="confirm" class="dialog"><button id="cancel">Cancel</button><button id="ok">OK</button></div>
      <div class="dialog-backdrop"></div>
    </div>
    <div id="kv-announcer" aria-live="assertive"></div>`;
  const byId = (id: string) => doc.getElementById(id)!;
  return { doc, byId, keeper: new FocusKeeper(doc) };
}

describe("what is in front keeps the focus", () => {
  it("makes all beside the front modal inert, but not backdrops or the live region", () => {
    const { byId, doc, keeper } = page();
    keeper.opened(byId("menu"));
    // The climb starts at #menu and marks its siblings; #confirm is among them, since being a
    // dialog does not exempt an element that is not in front.
    expect(["bar", "view", "confirm"].map((id) => byId(id).hasAttribute("inert"))).toEqual([
      true,
      true,
      true,
    ]);
    expect(doc.querySelector(".dialog-backdrop")!.hasAttribute("inert")).toBe(false);
    expect(byId("kv-announcer").hasAttribute("inert")).toBe(false);
    keeper.closed(byId("menu"));
    expect(doc.querySelectorAll("[inert]").length).toBe(0);
  });

  it("a modal opened from a closing one gives focus back to where the first came from", () => {
    const { byId, doc, keeper } = page();
    byId("opener").focus();
    keeper.opened(byId("menu"));
    byId("item").focus();
    // The menu command opens a confirmation while the menu closes behind it.
    keeper.opened(byId("confirm"));
    expect(doc.activeElement?.id).toBe("cancel");
    expect(byId("menu").classList.contains("kv-behind")).toBe(true);
    expect(byId("confirm").classList.contains("kv-over")).toBe(true);
    // #confirm recorded #item as its return target, which lies inside #menu, so this close swaps
    // it for #opener. Focus stays put for now because #confirm is still in front.
    keeper.closed(byId("menu"));
    expect(byId("confirm").classList.contains("kv-over")).toBe(false);
    expect(byId("bar").hasAttribute("inert")).toBe(true);
    keeper.closed(byId("confirm"));
    expect(doc.activeElement?.id).toBe("opener");
  });

  it("does not leave inert what it did not make inert", () => {
    const { byId, keeper } = page();
    // An element already inert is skipped and not added to the keeper's own set, so closing leaves
    // it as it was found.
    byId("view").setAttribute("inert", "");
    keeper.opened(byId("menu"));
    keeper.closed(byId("menu"));
    expect(byId("view").hasAttribute("inert")).toBe(true);
  });
});
