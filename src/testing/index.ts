/** Shared test doubles: import from "src/testing" (relative path) in any test. */
export * from "./fake-ui";
export * from "./fake-platform";
export * from "./test-app";
export * from "./profiles";
