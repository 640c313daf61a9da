import type { KinvaleApp } from "../app/registry";

export class Account {
  constructor(private readonly app: KinvaleApp) {}
}
