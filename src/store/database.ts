import type { KinvaleApp } from "../app/registry";

export class Database {
  constructor(private readonly app: KinvaleApp) {}
}
