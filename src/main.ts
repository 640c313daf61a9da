/**
 * Entry point: picks the adapters for where we run, builds the app and starts it once the page is
 * ready (the browser's "device ready"). In the native shells the SQLite, device and push adapters
 * come from Capacitor; everything else is shared with the browser.
 */
import { readBuildConfig } from "./app/config";
import { createApp } from "./app/create-app";
import type { Platform } from "./platform/types";
import { webBasics } from "./platform/web";
import { WebHttpClient } from "./platform/web/http";
import { WebPushClientFactory } from "./platform/web/push-client";
import { WebMessagingClientFactory } from "./platform/web/messaging";
import { loadThemeStyles } from "./app/f7-theme-styles";

const config = readBuildConfig(import.meta.env, location);

/**
 * The native shells put their bridge on the page before any script runs; the Capacitor adapters
 * are then loaded as a chunk of their own, which a browser never fetches.
 */
function inNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function pickPlatform(): Promise<Platform> {
  const base = webBasics(document);
  const shared = {
    http: new WebHttpClient((reached) => base.connectivity.heard(reached)),
    messaging: new WebMessagingClientFactory(config),
  };
  if (!inNativeShell()) return { ...base, ...shared, push: new WebPushClientFactory(config) };
  const [
    {
      NativeDeviceInfo,
      NativeBrowser,
      NativeKeyboard,
      NativePhoneStatus,
      NativeScreenWakeUp,
      isNativePlatform,
    },
    { NativeSqlStorage },
    { NativePushClientFactory },
    { PushNotifications },
  ] = await Promise.all([
    import("./platform/native/basics"),
    import("./platform/native/sql-storage"),
    import("./platform/native/push-client"),
    import("@capacitor/push-notifications"),
  ]);
  if (!isNativePlatform()) return { ...base, ...shared, push: new WebPushClientFactory(config) };
  const device = new NativeDeviceInfo(base.keyValue);
  return {
    ...base,
    ...shared,
    sql: new NativeSqlStorage(),
    device,
    // The platform's own token (FCM or APNs), never the browser's made-up one.
    push: new NativePushClientFactory(PushNotifications, () => device.platform),
    phoneStatus: new NativePhoneStatus(),
    screen: new NativeScreenWakeUp(),
    keyboard: new NativeKeyboard(),
    browser: new NativeBrowser(),
  };
}

// The theme's styles load beside the platform's adapters; the page framework starts with both in.
void Promise.all([pickPlatform(), loadThemeStyles(document)]).then(([platform]) => {
  const app = createApp(platform, config, document);
  app.shell.setup();

  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => app.startup.deviceReady(), { once: true });
  } else {
    app.startup.deviceReady();
  }

  // Development and test builds let browser tests reach a route that no control leads to (the
  // not-found page); production builds carry no such hook.
  if (!config.production) {
    (window as unknown as { kinvaleNavigate?: (route: string) => void }).kinvaleNavigate = (
      route,
    ) => app.ui.navigate(route);
  }
});

// The web edition keeps its build for opening offline. The native shells carry their files
// already, and the development server's hot reload must not be answered from a cache.
if (!inNativeShell() && import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js").catch((error: unknown) => {
      console.warn(`offline copy not kept: ${(error as Error).message}`);
    });
  });
}
