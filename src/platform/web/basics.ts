/**
 * The small browser adapters: key-value storage, device information, connectivity, and the
 * services a browser does not have (screen wake-up, keyboard, store review) as no-ops.
 */
import type {
  AudioPlayer,
  Browser,
  Connectivity,
  DeviceInfo,
  PhoneCondition,
  PhoneStatus,
  KeyValueStorage,
  Keyboard,
  PlatformName,
  ScreenWakeUp,
  SoundName,
  StoreReview,
} from "../types";

export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly storage: Storage = localStorage) {}

  getItem(key: string): string | null {
    return this.storage.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}

const DEVICE_ID_KEY = "kinvale.device_id";

function newUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // randomUUID needs a secure context; a phone on the local network opens the app over plain http.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A device identifier made once and kept in local storage, so it is stable across runs. */
export class WebDeviceInfo implements DeviceInfo {
  readonly uuid: string;
  readonly platform: PlatformName = "web";

  constructor(storage: KeyValueStorage) {
    const stored = storage.getItem(DEVICE_ID_KEY);
    if (stored) {
      this.uuid = stored;
    } else {
      this.uuid = newUuid();
      storage.setItem(DEVICE_ID_KEY, this.uuid);
    }
  }
}

/**
 * Online is the browser's flag and the last request's fate together: the flag alone stays true
 * behind a dead Wi-Fi or a captive portal (and, in some browsers, on a page started offline).
 */
export class WebConnectivity implements Connectivity {
  private reached = true;
  private readonly handlers: Array<(online: boolean) => void> = [];
  private last: boolean | null = null;

  constructor() {
    window.addEventListener("online", () => {
      // the flag coming back is worth a try: the next request says whether it holds
      this.reached = true;
      this.tell();
    });
    window.addEventListener("offline", () => this.tell());
  }

  isOnline(): boolean {
    return navigator.onLine && this.reached;
  }

  onChange(handler: (online: boolean) => void): void {
    this.handlers.push(handler);
  }

  /** What a request found: an answer of any kind, or none at all. */
  heard(reached: boolean): void {
    this.reached = reached;
    this.tell();
  }

  private tell(): void {
    const now = this.isOnline();
    if (now === this.last) return;
    this.last = now;
    for (const handler of this.handlers) handler(now);
  }
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

/** A level from 0..1 as a whole percentage; null when it is not a number there. */
export function percentOf(level: unknown): number | null {
  return typeof level === "number" && Number.isFinite(level) && level >= 0 && level <= 1
    ? Math.round(level * 100)
    : null;
}

/**
 * The Battery Status interface where the browser has it (Chromium does; Firefox and Safari do
 * not), and the Notification permission: "default" has not been asked yet, so it tells nothing.
 */
export class WebPhoneStatus implements PhoneStatus {
  async condition(): Promise<PhoneCondition> {
    const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
    let batteryLevel: number | null = null;
    let charging: boolean | null = null;
    if (typeof nav.getBattery === "function") {
      try {
        const battery = await nav.getBattery();
        batteryLevel = percentOf(battery.level);
        charging = typeof battery.charging === "boolean" ? battery.charging : null;
      } catch {
        // not allowed here (a frame, a policy): nothing is told
      }
    }
    const permission = typeof Notification === "undefined" ? "default" : Notification.permission;
    return {
      batteryLevel,
      charging,
      notificationsAllowed:
        permission === "granted" ? true : permission === "denied" ? false : null,
    };
  }
}

export class WebScreenWakeUp implements ScreenWakeUp {
  async wakeUp(): Promise<void> {}
}

export class WebKeyboard implements Keyboard {
  async setResizeOnShow(): Promise<void> {}
}

/** A new tab, without a way back into our page. */
export class WebBrowser implements Browser {
  async open(url: string): Promise<void> {
    const opened = window.open(url, "_blank", "noopener,noreferrer");
    // With noopener the browser returns null even when it opened the tab, so only a throw fails.
    void opened;
  }
}

export class WebStoreReview implements StoreReview {
  async requestReview(): Promise<void> {}
}

/** Plays the page's <audio id="alarmAudio"> and <audio id="alarmDueAudio"> elements. */
export class WebAudioPlayer implements AudioPlayer {
  constructor(private readonly doc: Document = document) {}

  play(sound: SoundName): void {
    const el = this.doc.getElementById(sound) as HTMLAudioElement | null;
    if (!el || el.tagName !== "AUDIO") return;
    el.currentTime = 0;
    // Browsers refuse to play before the first user gesture; the alarm is then silent, not fatal.
    void el.play().catch(() => {});
  }
}
