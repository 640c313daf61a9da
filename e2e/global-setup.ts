import type { TestProject } from "vitest/node";
import { startStack, type RunningStack } from "./stack";

let stack: RunningStack | undefined;

export async function setup(project: TestProject): Promise<void> {
  stack = await startStack();
  project.provide("baseUrl", stack.baseUrl);
}

export async function teardown(): Promise<void> {
  await stack?.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
