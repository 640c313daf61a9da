import type { KinvaleApp } from "../app/registry";

export class CustomPubnub {
  constructor(private readonly app: KinvaleApp) {}
}
