/**
 * The app registry: every subsystem object under its given name. Each object receives the
 * registry in its constructor and reaches its collaborators through it, never through a
 * module-level singleton, so tests build the same app with fake platform adapters.
 *
 * Only the app's core lives here. Each subsystem adds its own place to `KinvaleApp` (a
 * `declare module` block at the end of its file), so the subsystems depend on the registry and
 * the registry on none of them.
 */
import type { Platform } from "../platform/types";
import type { BuildConfig } from "./config";
import type { SessionState } from "./session";
import type { Screen } from "./screen";
import type { Ui } from "./ui";

export interface KinvaleApp {
  readonly platform: Platform;
  readonly config: BuildConfig;
  readonly session: SessionState;
  readonly screen: Screen;
  /** Set by the shell once the page framework exists. */
  ui: Ui;
}
