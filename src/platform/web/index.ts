/** The browser's adapter set, except HTTP, push and messaging, which main.ts adds. */
import type { Platform } from "../types";
import {
  WebAudioPlayer,
  WebBrowser,
  WebConnectivity,
  WebDeviceInfo,
  WebPhoneStatus,
  WebKeyboard,
  WebKeyValueStorage,
  WebScreenWakeUp,
  WebStoreReview,
} from "./basics";
import { WebSqlStorage } from "./sql-storage";

/**
 * Connectivity keeps its concrete class here because heard(), which takes each request's outcome,
 * is not part of the Connectivity interface.
 */
export type BasePlatform = Omit<Platform, "http" | "push" | "messaging" | "connectivity"> & {
  connectivity: WebConnectivity;
};

/**
 * Each call builds a fresh set, and its WebConnectivity adds two more listeners to window.
 */
export function webBasics(doc: Document = document): BasePlatform {
  // Made first, since WebDeviceInfo reads or stores its identifier through it while being
  // constructed.
  const keyValue = new WebKeyValueStorage();
  return {
    sql: new WebSqlStorage(),
    keyValue,
    device: new WebDeviceInfo(keyValue),
    connectivity: new WebConnectivity(),
    phoneStatus: new WebPhoneStatus(),
    screen: new WebScreenWakeUp(),
    keyboard: new WebKeyboard(),
    audio: new WebAudioPlayer(doc),
    storeReview: new WebStoreReview(),
    browser: new WebBrowser(),
  };
}
