/**
 * The peer of the signed GET: a bare Node HTTP server that answers every request with the bytes
 * and content type it is given, doing nothing else. Run as its own process, like the real server.
 *
 *   tsx bench/bare-server.ts <body file> <content type>
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const [file, contentType] = process.argv.slice(2);
if (!file || !contentType) throw new Error("usage: bare-server.ts <body file> <content type>");
const body = readFileSync(file);
const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": contentType, "content-length": body.length });
  response.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address === "object") console.log(`listening on ${address.port}`);
});
