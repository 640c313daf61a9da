import type { KinvaleApp } from "../app/registry";

export class AppRating {
  constructor(private readonly app: KinvaleApp) {}
}
