// Request checks shared by the HTTP API and the MCP endpoint: both listen on
// the loopback interface, so a web page elsewhere must never reach them, not
// through a rebound DNS name (Host) nor through a cross-site request (Origin).
import { timingSafeEqual } from "node:crypto";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

/** One leading "[" and one trailing "]" removed, lower-cased: 127.0.0.1, localhost or ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  let h = hostname.toLowerCase();
  if (h.startsWith("[")) h = h.slice(1);
  if (h.endsWith("]")) h = h.slice(0, -1);
  return LOOPBACK.has(h);
}

/** An Origin header value whose host is loopback; a value that is no URL ("null") is not. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    return isLoopbackHostname(new URL(origin).hostname);
  } catch {
    return false;
  }
}

function hostOfHeader(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

/** A Host header naming a loopback host, any port. */
export function isLoopbackHostHeader(host: string): boolean {
  const name = hostOfHeader(host);
  return name !== undefined && isLoopbackHostname(name);
}

/** A Host header naming a loopback host or, any port, the host the service was told to bind. */
export function isAllowedHostHeader(host: string, configuredHost: string | undefined): boolean {
  if (isLoopbackHostHeader(host)) return true;
  if (!configuredHost) return false;
  const name = hostOfHeader(host);
  const bound = hostOfHeader(configuredHost.includes(":") && !configuredHost.startsWith("[") ? `[${configuredHost}]` : configuredHost);
  return name !== undefined && name === bound;
}

/** Equal texts, compared as UTF-8 bytes in constant time; different lengths are unequal at once. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
