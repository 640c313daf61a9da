/**
 * Framework7's message list and the message bar's styles, loaded with the first page that shows
 * messages.
 */
import Messages from "framework7/components/messages";
import "framework7/components/messages/css";
import "framework7/components/messagebar/css";

export default Messages;
