/** The check-in calendar: its looks and its code, loaded when the calendar first opens. */
import "./history.css";

export { History } from "./history";
