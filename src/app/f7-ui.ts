/**
 * The page framework seen through the app's small Ui interface, on top of Framework7.
 * Framework7 builds its dialogs from markup text, so every text we hand it is escaped first:
 * alerts carry server answers, and those must never become markup.
 */
import type Framework7 from "framework7/lite";
import type { View } from "framework7/types";
import type { Ui } from "./ui";

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The path part of a route, without query or hash, so that "/check-in/" and "/check-in/?x" name the same page. */
function routePath(route: string): string {
  const cut = route.search(/[?#]/);
  return cut === -1 ? route : route.slice(0, cut);
}

export class F7Ui implements Ui {
  constructor(
    private readonly f7: Framework7,
    private readonly view: View.View,
  ) {}

  alert(text: string, title?: string, onClose?: () => void): void {
    const safeTitle = title === undefined ? undefined : escapeHtml(title);
    this.f7.dialog.alert(escapeHtml(text), safeTitle as string, onClose ?? (() => undefined));
  }

  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void {
    this.f7.dialog.confirm(
      escapeHtml(text),
      escapeHtml(title),
      onOk,
      onCancel ?? (() => undefined),
    );
  }

  choose(text: string, choices: Array<{ text: string; onClick: () => void }>): void {
    this.f7.dialog
      .create({
        // No title: the question is the whole dialog (an empty title also keeps the app's name out).
        title: "",
        text: escapeHtml(text),
        // every choice is a main action, so each is filled, and they stack one per line
        cssClass: "kv-choices",
        buttons: choices.map((choice) => ({
          text: escapeHtml(choice.text),
          strong: true,
          onClick: choice.onClick,
        })),
        destroyOnClose: true,
      })
      .open();
  }

  showPreloader(): void {
    this.f7.preloader.show();
  }

  hidePreloader(): void {
    this.f7.preloader.hide();
  }

  navigate(route: string): void {
    // The page in view is not loaded again and its page events do not run a second time.
    if (routePath(route) === routePath(this.currentRoute())) return;
    this.view.router.navigate(route);
  }

  back(): void {
    this.view.router.back();
  }

  currentRoute(): string {
    const current = this.view.router.currentRoute as { url?: string; path?: string } | undefined;
    return current?.url ?? current?.path ?? "";
  }
}
