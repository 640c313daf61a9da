import type { KinvaleApp } from "../app/registry";

export class NewCheckin {
  constructor(private readonly app: KinvaleApp) {}
}
