/** The settings page's looks: Framework7's radio buttons, then our own. */
import "framework7/components/radio/css";
import "./settings.css";
