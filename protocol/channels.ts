/**
 * Messaging channel names. A member's own channel is the member serial; an account's channel,
 * which carries its group messages, is this prefix followed by the account serial. Every phone of
 * the account and the server derive the same name from the serial.
 */
export const ACCOUNT_CHANNEL_PREFIX = "account_";

/** The longest group message body, in characters, that the server keeps. */
export const MAX_MESSAGE_LENGTH = 2000;

/** The longest message of an Insta-Check, in characters. */
export const MAX_INSTA_CHECK_MESSAGE_LENGTH = 300;
/** The longest note on "Mark her as OK", in characters. */
export const MAX_MARK_OK_NOTE_LENGTH = 200;
