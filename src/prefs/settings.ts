import type { KinvaleApp } from "../app/registry";

export class Settings {
  constructor(private readonly app: KinvaleApp) {}

  // filled by the message size work
  setupMessageSetting(): void {}
}
