/**
 * Native stand-ins that need no extra plugin: the web view's local storage for key-value data and
 * the device identifier, the platform name from Capacitor. Screen wake-up and the keyboard setting
 * stay no-ops until their plugins are added to the native projects.
 */
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { PushNotifications } from "@capacitor/push-notifications";
import type {
  Browser,
  DeviceInfo,
  Keyboard,
  KeyValueStorage,
  PhoneCondition,
  PhoneStatus,
  PlatformName,
  ScreenWakeUp,
} from "../types";
import { percentOf, WebDeviceInfo } from "../web/basics";

export class NativeDeviceInfo implements DeviceInfo {
  readonly uuid: string;
  readonly platform: PlatformName;

  constructor(storage: KeyValueStorage) {
    this.uuid = new WebDeviceInfo(storage).uuid;
    const name = Capacitor.getPlatform();
    this.platform = name === "ios" || name === "android" ? name : "web";
  }
}

export class NativeScreenWakeUp implements ScreenWakeUp {
  async wakeUp(): Promise<void> {}
}

export class NativeKeyboard implements Keyboard {
  async setResizeOnShow(): Promise<void> {}
}

/**
 * The shells hand a navigation to an address outside the app to the system, which opens the
 * store app for store pages, so the web view itself stays on the app.
 */
export class NativeBrowser implements Browser {
  async open(url: string): Promise<void> {
    window.location.assign(url);
  }
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Capacitor's device plugin for the battery, the push plugin for the notification permission. */
export class NativePhoneStatus implements PhoneStatus {
  async condition(): Promise<PhoneCondition> {
    const [battery, permission] = await Promise.all([
      Device.getBatteryInfo().catch(() => ({ batteryLevel: undefined, isCharging: undefined })),
      PushNotifications.checkPermissions().catch(() => ({ receive: "prompt" as const })),
    ]);
    return {
      batteryLevel: percentOf(battery.batteryLevel),
      charging: typeof battery.isCharging === "boolean" ? battery.isCharging : null,
      notificationsAllowed:
        permission.receive === "granted" ? true : permission.receive === "denied" ? false : null,
    };
  }
}
