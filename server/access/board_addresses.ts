import { networkInterfaces } from "node:os";
import { isLoopbackName } from "./board_access.ts";

const OPEN_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);

export function isOpenHost(host: string): boolean {
  return OPEN_HOSTS.has(host);
}

function addressUrl(host: string, port: number): string {
  return `http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}:${port}/`;
}

/** This machine's own network addresses (IPv4, not loopback). */
function networkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a?.address ?? "");
}

/** The addresses at which browsers reach the board: every one of this machine for an open HOST. */
export function boardAddresses(host: string, port: number): string[] {
  if (!isOpenHost(host)) return [addressUrl(host, port)];
  return [addressUrl("127.0.0.1", port), ...networkAddresses().map((a) => addressUrl(a, port))];
}

/**
 * The addresses a kiosk would open: with an open HOST this machine's network addresses, else
 * the HOST itself; the names of ORVELA_ALLOWED_HOSTS first (a kiosk uses a name where it has one).
 */
export function kioskAddresses(
  host: string,
  port: number,
  allowedHosts: readonly string[],
): string[] {
  const names = allowedHosts
    .filter((name) => !isLoopbackName(name))
    .map((n) => addressUrl(n, port));
  const own = isOpenHost(host)
    ? networkAddresses().map((a) => addressUrl(a, port))
    : [addressUrl(host, port)];
  const all = [...new Set([...names, ...own])];
  return all.length > 0 ? all : [addressUrl("127.0.0.1", port)];
}
