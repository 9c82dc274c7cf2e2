// The client's address: the TCP peer's, or, when the peer is a proxy listed in TRUSTED_PROXIES,
// the one the proxy put in X-Forwarded-For. Each proxy appends the address it saw, so the list is
// read from its end: the last entry is what the nearest trusted proxy saw; while that is a trusted
// proxy too, the entry before it counts. Anything an untrusted peer sends is ignored.
import { BlockList, isIP } from "node:net";

export type TrustedProxies = BlockList | null;

/** IPv4 peers reach a dual-stack server as "::ffff:a.b.c.d": the same client as "a.b.c.d". */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address;
}

/** Checks the entries of TRUSTED_PROXIES (addresses or CIDR ranges); throws on a bad one. */
export function trustedProxies(entries: readonly string[]): TrustedProxies {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const family = isIP(address);
    const prefix = bits === undefined ? null : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    const max = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || Number.isNaN(prefix) || (prefix !== null && prefix > max)) {
      throw new Error(`"${entry}" is no address or CIDR range (such as 10.0.0.5 or 10.0.0.0/8)`);
    }
    const type = family === 6 ? "ipv6" : "ipv4";
    if (prefix === null) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

function isTrusted(trusted: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 6 ? "ipv6" : "ipv4");
}

/** The client's address for a request from `peer` that carried `forwarded` (X-Forwarded-For). */
export function clientAddress(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  trusted: TrustedProxies,
): string {
  let address = plainAddress(peer ?? "") || "unknown";
  if (!trusted || forwarded === undefined || !isTrusted(trusted, address)) return address;
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",");
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress((hops[i] as string).trim());
    // A malformed entry ends the walk: what lies before it cannot be told apart from a forgery.
    if (isIP(hop) === 0) break;
    address = hop;
    if (!isTrusted(trusted, hop)) break;
  }
  return address;
}
