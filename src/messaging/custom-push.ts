import type { KinvaleApp } from "../app/registry";

export class CustomPush {
  constructor(private readonly app: KinvaleApp) {}
}
