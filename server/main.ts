/** `npm start`: read and check the settings, build the server, listen, say where. */
import { buildServer } from "./app";
import { readServerSettings } from "./settings";
import { assertReadyForProduction } from "./startup-checks";

async function main(): Promise<void> {
  const settings = readServerSettings();
  // Runs before the server is built, so refused settings never open a port.
  assertReadyForProduction(settings);
  const server = buildServer(settings, { logger: true });
  const origin = await server.listen();
  process.stdout.write(`Kinvale is running at ${origin}/\n`);
  // Exits once close has settled, with 1 if closing failed. Each signal is heard once, so a second
  // Ctrl+C ends the process at once.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Kinvale could not start: ${(error as Error).message}`);
  process.exit(1);
});
