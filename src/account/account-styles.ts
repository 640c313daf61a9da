/** The account pages' looks: Framework7's fields and switch, then our own (which win over them). */
import "framework7/components/input/css";
import "framework7/components/toggle/css";
import "./account.css";
