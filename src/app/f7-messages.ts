/** Framework7's message list and its styles, loaded with the first page that shows messages. */
import Messages from "framework7/components/messages";
import "framework7/components/messages/css";

export default Messages;
