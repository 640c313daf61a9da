/**
 * Development endpoints answer only callers on this machine. The socket address proves where the
 * connection comes from; the Host header must name this machine too, so that a web page whose
 * name was made to resolve to 127.0.0.1 (DNS rebinding) cannot read them from a developer's
 * browser.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":", 1)[0];
  return name === "localhost" || name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name ?? "");
}

export function isLoopbackCaller(request: {
  socket?: { remoteAddress?: string };
  headers: Record<string, string | string[] | undefined>;
}): boolean {
  const host = request.headers.host;
  return (
    isLoopbackAddress(request.socket?.remoteAddress) &&
    isLoopbackHost(typeof host === "string" ? host : undefined)
  );
}
