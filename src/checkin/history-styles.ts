/** The check-in calendar's looks. */
import "./history.css";
