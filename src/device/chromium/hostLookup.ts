import { lookup } from "node:dns/promises";

/** Every address a host name resolves to; rejects when it resolves to none. */
export type HostLookup = (hostname: string) => Promise<readonly string[]>;

/** As the system resolves names (and caches its answers), IPv4 and IPv6 alike. */
export const systemHostLookup: HostLookup = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);
