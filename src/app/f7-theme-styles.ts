/**
 * Each Framework7 theme's styles are a sheet of their own (the build makes them:
 * scripts/framework7-sheets.ts). The phone loads only its theme's, right after the shared sheet,
 * so the cascade is the same as with one sheet holding both, and before the page framework starts
 * and puts the theme's class on <html>, which those rules need.
 */
import { ios as iosSheet, md as mdSheet } from "virtual:framework7-themes";
import { phoneTheme, type Theme } from "./f7-theme";

/** Adds the theme's sheet; resolves once it is in, or has failed (the app then starts anyway). */
export function loadThemeStyles(doc: Document, theme: Theme = phoneTheme()): Promise<void> {
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = theme === "ios" ? iosSheet : mdSheet;
  link.dataset.theme = theme;
  const done = new Promise<void>((resolve) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
  const shared = doc.getElementById("kv-framework7-styles");
  if (shared) shared.after(link);
  else doc.head.prepend(link);
  return done;
}
