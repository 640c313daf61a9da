import type { KinvaleApp } from "registry";

export class SignIn {
  constructor(private readonly app: KinvaleApp) {}
}
