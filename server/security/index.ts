export * from "./api-route";
export * from "./access";
export * from "./signature";
