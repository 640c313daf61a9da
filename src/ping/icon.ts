/**
 * The icon catalogue. Its rows ship with the packaged database and never change while the app
 * runs; the server's list is fetched each time the main routine runs, but only the local table
 * decides what can be drawn or sent.
 */
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import type { IconRow } from "../app/session";
import type { ApiFailure } from "../api/request";

/** The picture of a catalogue icon: the packaged image named after its serial. */
export function iconImage(serial: unknown): string {
  return `img/${String(serial)}.png`;
}

export class Icon {
  constructor(private readonly app: KinvaleApp) {}

  checkIconList(): void {
    const { api, database, session } = this.app;
    api.send({ route: ROUTES.iconList, method: "GET" }).then(
      (text) => {
        let list: unknown;
        try {
          list = JSON.parse(text);
        } catch {
          api.showError(
            { responseText: text, statusText: "unreadable answer", status: 200 },
            "checkIconList",
          );
          return;
        }
        if (Array.isArray(list)) session.IconArray = list as IconRow[];
        database.getLocalIconList((rows) => {
          session.IconArray = [...rows];
        });
      },
      (error: ApiFailure) => api.showError(error, "checkIconList"),
    );
  }

  /** The name of the catalogue icon with this serial; a number matches its decimal text. */
  iconNameBySerial(serial: unknown): string | undefined {
    const wanted = String(serial);
    return this.app.session.IconArray?.find((row) => String(row.icon_serial) === wanted)?.icon_name;
  }

  /** The first row whose name is exactly this one (letter case counts). */
  iconByName(
    name: string,
    rows: readonly IconRow[] = this.app.session.current_local_icon_list,
  ): IconRow | undefined {
    return rows.find((row) => row.icon_name === name);
  }

  /** The first row whose serial is the same text; a serial that is not text matches nothing. */
  iconBySerial(serial: unknown, rows: readonly IconRow[]): IconRow | undefined {
    if (typeof serial !== "string") return undefined;
    return rows.find((row) => row.icon_serial === serial);
  }
}

/** Words under the catalogue's pictures; an icon not named here shows its own name. */
const CAPTIONS: Record<string, string> = {
  sun: "Sunny",
  happy: "Happy",
  neutral: "OK",
  phone: "Call me",
  sad: "Not well",
  heart: "Love",
  coffee: "Coffee",
};

export function iconCaption(name: string): string {
  const known = CAPTIONS[name.trim().toLowerCase()];
  if (known) return known;
  const words = name.trim().replace(/[_-]+/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly icon: Icon;
  }
}
