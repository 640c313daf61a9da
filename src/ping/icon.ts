import type { KinvaleApp } from "../app/registry";

export class Icon {
  constructor(private readonly app: KinvaleApp) {}
}
