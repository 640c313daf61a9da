/** Development defaults that the app's build and the reference server must agree on. */
export const DEV_DEFAULTS = {
  API_SECURITY_STRING: "KvDev#2026",
  PUBNUB_PUBLISH_KEY: "pub-c-6f1d2c3a-0b7e-4c59-9a4e-5d8f1e2b3c4d",
  PUBNUB_SUBSCRIBE_KEY: "sub-c-9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b",
  SUPPORT_EMAIL: "support@kinvale.example",
  /** The package name of our Android build (capacitor.config.json). */
  GOOGLE_PLAY_ID: "app.kinvale.lite",
} as const;
