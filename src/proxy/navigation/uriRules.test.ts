/*
 * Checks which host names count as this machine's own, passing each sample through the URL parser
 * first so the rule sees the spelling it gets in use.
 */
import { describe, expect, it } from "vitest";
import { isLocalAddressHost } from "./uriRules.ts";

describe("isLocalAddressHost", () => {
  // Host names as URL gives them: its parser has already turned 127.1, 0x7f.1 and 2130706433 into 127.0.0.1.
  it.each([
    "http://127.0.0.1:9/",
    "https://127.0.0.2/",
    "http://127.255.255.254/",
    "http://0x7f.1/",
    "ws://2130706433/",
    "http://0.0.0.0:8080/",
    "http://[::1]:9/",
    "http://[0:0:0:0:0:0:0:1]/",
    "http://[::]/",
    "http://[::ffff:127.0.0.1]/",
    "http://localhost:9/",
    "http://LocalHost./",
  ])("counts %s as local", (url) => {
    expect(isLocalAddressHost(new URL(url).hostname)).toBe(true);
  });

  it.each([
    "https://company.example/",
    "http://128.0.0.1/",
    "http://10.0.0.1/",
    "http://[::2]/",
    "http://localhost.example/",
    "http://mylocalhost/",
  ])("does not count %s", (url) => {
    expect(isLocalAddressHost(new URL(url).hostname)).toBe(false);
  });
});
