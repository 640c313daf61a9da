import type { KinvaleApp } from "registry";

export class Startup {
  constructor(private readonly app: KinvaleApp) {}
}
