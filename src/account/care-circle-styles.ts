/** The care circle page's looks, with the card and field styles it shares with the check-in times. */
import "./vip-schedule.css";
import "./care-circle.css";
