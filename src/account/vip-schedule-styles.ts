/** The check-in times page's looks. */
import "./vip-schedule.css";
