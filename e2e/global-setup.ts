import type { TestProject } from "vitest/node";
import { startStack, type RunningStack } from "./stack";

let stack: RunningStack | undefined;

export async function setup(project: TestProject): Promise<void> {
  // The daily scheduler runs on the real clock and would open its own check-ins in the middle of
  // a test whenever a window happens to be open; its timing is covered with a fake clock instead.
  stack = await startStack({ KINVALE_ENGINE: "off" });
  project.provide("baseUrl", stack.baseUrl);
  project.provide("dataDir", stack.dataDir);
}

export async function teardown(): Promise<void> {
  await stack?.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}
