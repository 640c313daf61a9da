/**
 * The one list of the Framework7 components the app uses, with their styles and nothing else:
 * the core (views, router, navbars, toolbars, lists, buttons) plus what is named here. A page
 * that needs another component adds it here and its styles to the three sheets of src/styles
 * (framework7.css, framework7-ios.css, framework7-md.css); what only later pages need is loaded
 * when they open.
 */
import Framework7 from "framework7/lite";
import Dialog from "framework7/components/dialog";
import Popup from "framework7/components/popup";
import LoginScreen from "framework7/components/login-screen";
import Popover from "framework7/components/popover";
import Preloader from "framework7/components/preloader";
// Their styles are the first page's sheets of src/styles (framework7.css and its theme's).
import "./field-reset.css";

Framework7.use([Dialog, Popup, LoginScreen, Popover, Preloader]);

/**
 * The message list is the full edition's home page, after sign-in: it arrives with the first
 * page that shows it, not with the first page of all.
 */
let messagesLoad: Promise<void> | null = null;
export function withMessages(f7: Framework7): Promise<void> {
  messagesLoad ??= import("./f7-messages").then(({ default: component }) => {
    if (!(f7 as unknown as { messages?: unknown }).messages)
      (f7 as unknown as { useModule(module: unknown): void }).useModule(component);
  });
  return messagesLoad;
}

export default Framework7;
