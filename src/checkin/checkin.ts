import type { KinvaleApp } from "../app/registry";

export class CheckIn {
  constructor(private readonly app: KinvaleApp) {}
}
