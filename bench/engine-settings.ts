import { readServerSettings, type ServerSettings } from "../server/settings";

/** The settings of a benchmark's server or engine process: loopback, no engine of its own, no files. */
export function benchSettings(): ServerSettings {
  return readServerSettings({
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    KINVALE_ENGINE: "off",
    KINVALE_MODE: "development",
    KINVALE_DATA_DIR: ":memory:",
  });
}
