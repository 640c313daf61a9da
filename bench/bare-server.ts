/**
 * The peer of the signed GET and POST: a bare Node HTTP server that answers every request with
 * the bytes and headers it is given, after reading a POST's body whole, doing nothing else. Run
 * as its own process, like the real server.
 *
 *   tsx bench/bare-server.ts <body file> <headers JSON file>
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";

const [file, headersFile] = process.argv.slice(2);
if (!file || !headersFile) throw new Error("usage: bare-server.ts <body file> <headers file>");
const body = readFileSync(file);
const headers = {
  ...(JSON.parse(readFileSync(headersFile, "utf8")) as Record<string, string>),
  "content-length": String(body.length),
};
const server = createServer((request, response) => {
  const answer = () => {
    response.writeHead(200, headers);
    response.end(body);
  };
  if (request.method !== "POST") return answer();
  // The same work as the real server's body parser: the whole body read into one string.
  let text = "";
  request.setEncoding("utf8");
  request.on("data", (chunk: string) => (text += chunk));
  request.on("end", () => (text.length >= 0 ? answer() : undefined));
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  if (address && typeof address === "object") console.log(`listening on ${address.port}`);
});
