/**
 * Framework7's message list with its styles and the message bar's, then our own for both (which
 * win over them), loaded with the first page that shows messages.
 */
import Messages from "framework7/components/messages";
import "framework7/components/messages/css";
import "framework7/components/messagebar/css";
import "../chat/stream.css";

export default Messages;
