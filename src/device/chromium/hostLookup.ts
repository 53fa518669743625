import { lookup } from "node:dns/promises";

/** Every address a host name resolves to; rejects when it resolves to none. */
export type HostLookup = (hostname: string) => Promise<readonly string[]>;

/** "localhost" and every name under it, with or without the final dot. */
const UNDER_LOCALHOST = /(^|\.)localhost\.?$/i;
const LOOPBACK_ADDRESSES: readonly string[] = ["127.0.0.1", "::1"];

/**
 * As the system resolves names, IPv4 and IPv6 alike; a name under "localhost" as the engine
 * resolves it without asking the system, to loopback (the system may know no such name).
 */
export const systemHostLookup: HostLookup = async (hostname) => {
  if (UNDER_LOCALHOST.test(hostname)) return LOOPBACK_ADDRESSES;
  return (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);
};
