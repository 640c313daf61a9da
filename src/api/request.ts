import type { KinvaleApp } from "../app/registry";

export class Api {
  constructor(private readonly app: KinvaleApp) {}
}
