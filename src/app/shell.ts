import type { KinvaleApp } from "registry";

export class Shell {
  constructor(private readonly app: KinvaleApp) {}
}
