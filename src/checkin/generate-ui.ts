import type { KinvaleApp } from "../app/registry";

export class GenerateUi {
  constructor(private readonly app: KinvaleApp) {}
}
