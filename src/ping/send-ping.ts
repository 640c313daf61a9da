import type { KinvaleApp } from "../app/registry";

export class SendPing {
  constructor(private readonly app: KinvaleApp) {}
}
