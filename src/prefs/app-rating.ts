/**
 * "Rate Kinvale": the app's page in the platform's store, where the member can rate and review
 * it. The store identifiers are build settings; a browser opens the Google Play page in a tab.
 */
import type { KinvaleApp } from "../app/registry";

export function storePageUrl(
  platform: string,
  ids: { APP_STORE_ID: string; GOOGLE_PLAY_ID: string },
): string | null {
  if (platform === "ios") {
    return ids.APP_STORE_ID === ""
      ? null
      : `https://apps.apple.com/app/id${encodeURIComponent(ids.APP_STORE_ID)}?action=write-review`;
  }
  if (ids.GOOGLE_PLAY_ID === "") return null;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(ids.GOOGLE_PLAY_ID)}`;
}

export class AppRating {
  constructor(private readonly app: KinvaleApp) {}

  rateApp(): void {
    const { platform, ui, config } = this.app;
    const url = storePageUrl(platform.device.platform.toLowerCase(), config);
    if (url === null) {
      ui.alert("This build has no store page to rate it on.");
      return;
    }
    ui.showPreloader();
    // The store answers in its own window; a refusal leaves nothing to say.
    platform.browser.open(url).then(
      () => ui.hidePreloader(),
      () => ui.hidePreloader(),
    );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly appRating: AppRating;
  }
}
