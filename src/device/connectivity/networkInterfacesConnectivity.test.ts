/*
 * Checks how interface names and their internal flags map to sorted connectivity kinds, including
 * an unknown name that counts as "other".
 */
import type { NetworkInterfaceInfo } from "node:os";
import { expect, it } from "vitest";
import { connectivityOfInterfaces } from "./networkInterfacesConnectivity.ts";

function address(internal: boolean): NetworkInterfaceInfo {
  return { address: "10.0.0.2", netmask: "255.0.0.0", family: "IPv4", mac: "", internal, cidr: null };
}

// `eth0` without addresses counts as not connected, hence "none".
it.each([
  [{ lo: [address(true)] }, ["none"]],
  [{ lo: [address(true)], eth0: [address(false)] }, ["ethernet"]],
  [{ wlan0: [address(false)], tun0: [address(false)], docker0: [address(false)] }, ["other", "vpn", "wifi"]],
  [{ eth0: [] }, ["none"]],
])("%j -> %j", (table, kinds) => {
  expect(connectivityOfInterfaces(table)).toEqual(kinds);
});
