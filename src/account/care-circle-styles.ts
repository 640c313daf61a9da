/** The care circle page's looks. */
import "./care-circle.css";
