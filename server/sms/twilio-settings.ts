/** The provider's settings, apart so that the server's settings read them without the sender. */
export interface TwilioSettings {
  accountSid: string;
  /** Never logged. */
  authToken: string;
  /** The sending number in E.164 form, or empty when a messaging service picks it. */
  from: string;
  messagingServiceSid: string;
  /** https://api.twilio.com; a local stand-in in tests. */
  apiBase: string;
  timeoutMs: number;
  /** Prefixed to numbers stored without one, e.g. "1" for North America. */
  countryCode: string;
}
