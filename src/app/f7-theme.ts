/** Framework7 draws iOS phones in its iOS theme and every other phone in its Material theme. */
import { getDevice } from "framework7/lite";

export type Theme = "ios" | "md";

/** The theme Framework7 would pick for this phone by itself ("auto"). */
export function phoneTheme(): Theme {
  return getDevice().ios ? "ios" : "md";
}
