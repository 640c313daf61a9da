/**
 * A process that opens stores when told to, for tests of several processes opening one new
 * SQLite file at once. The parent sends {file}; the process opens (and migrates) the store
 * there, closes it and answers {ok} or {error}.
 */
import { openStore } from "../store/index";

process.on("message", (message: { file?: string }) => {
  if (!message.file) {
    process.exit(0);
  }
  openStore({ file: message.file }).then(
    async (store) => {
      await store.close();
      process.send?.({ ok: true });
    },
    (error: unknown) => process.send?.({ error: (error as Error).message }),
  );
});
process.send?.({ ready: true });
