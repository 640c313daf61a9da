/** The send-ping page's looks. */
import "./send-ping.css";
