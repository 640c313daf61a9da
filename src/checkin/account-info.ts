import type { KinvaleApp } from "../app/registry";

export class AccountInfo {
  constructor(private readonly app: KinvaleApp) {}
}
