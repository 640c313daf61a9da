import type { KinvaleApp } from "../app/registry";

export class CheckInLog {
  constructor(private readonly app: KinvaleApp) {}
}
