import type { KinvaleApp } from "../app/registry";

export class Chat {
  constructor(private readonly app: KinvaleApp) {}
}
