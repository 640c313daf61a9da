/** The app's request client and its types, for the server's tests that speak as a phone. */
export { Api, DEVICE_KEY_STORAGE } from "../../src/api/request";
export type { ApiCall, ApiFailure, ApiField, ApiValue } from "../../src/api/request";
export type { HttpClient, HttpRequest } from "../../src/platform/types";
export type { KinvaleApp } from "../../src/app/registry";
export { NodeHttpClient } from "../../src/testing/node-http";
