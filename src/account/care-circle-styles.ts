/** The care circle page's looks: the check-in times page's fields, rows and notes, and its own list. */
import "./vip-schedule.css";
import "./care-circle.css";
