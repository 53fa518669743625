/*
 * Exercises the command line parser as a plain function: arguments go in with a fixed home, and
 * the whole returned request is compared, so an extra or missing setting also fails. The cases run
 * from help, through the defaults and a line that uses every setting, to input that must throw. No
 * device is started and no port is opened.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DISPLAY_PORT, parseCliArguments } from "./cliArguments.ts";

describe("parseCliArguments", () => {
  // Each row is spread into separate parameters, so the test gathers them again with a rest
  // parameter. The last row shows that help wins over a port value that would otherwise be
  // refused.
  it.each([["--help"], ["-h"], ["--port", "x", "-h"]])("%j asks for the usage", (...args) => {
    expect(parseCliArguments(args)).toEqual({ help: true });
  });

  it("defaults to the demo, the data directory under the home and the fixed display port", () => {
    expect(parseCliArguments([], "/home/worker")).toEqual({
      help: false,
      options: {
        dataDirectory: "/home/worker/.orilune-app",
        displayPort: DEFAULT_DISPLAY_PORT,
        debugToConsole: true,
        devTools: false,
        phoneSettings: [],
      },
    });
  });

  it("takes every option", () => {
    const request = parseCliArguments(
      [
        "--company",
        " acme ",
        "--link",
        "https://acme.orilune.jp/app/work.html",
        "--data",
        "/tmp/o",
        "--port",
        "0",
        "--quiet",
        "--offline",
        "--gps-off",
        "--falc31",
        "fault20",
        "--falc31-value",
        "0.15",
        "--cameras",
        "backOnly",
        "--host-map",
        "ACME.orilune.jp=127.0.0.1:8443",
        "--host-map",
        "www.orilune.jp=[::1]:9443",
        "--devtools",
      ],
      "/home/worker",
    );
    // toEqual compares arrays in order, so phoneSettings must come out in the parser's own order.
    // The company loses its spaces, the mapped host its capitals and the IPv6 address its
    // brackets.
    expect(request).toEqual({
      help: false,
      options: {
        dataDirectory: "/tmp/o",
        companyCode: "acme",
        hostMap: [
          { host: "acme.orilune.jp", address: "127.0.0.1", port: 8443 },
          { host: "www.orilune.jp", address: "::1", port: 9443 },
        ],
        devTools: true,
        launchLink: "https://acme.orilune.jp/app/work.html",
        displayPort: 0,
        debugToConsole: false,
        phoneSettings: [
          { kind: "online", online: false },
          { kind: "geolocation", locationServiceEnabled: false },
          { kind: "falc31", scenario: "fault20" },
          { kind: "falc31", value: 0.15 },
          { kind: "cameras", lineUp: "backOnly" },
        ],
      },
    });
  });

  // Each row wraps the argument list once more, so the test receives the list as one parameter.
  // "-1" never reaches the port check: parseArgs itself refuses a separate value that begins with
  // a dash.
  it.each([
    [["--port", "80a"]],
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--company", " "]],
    [["--link", "not a url"]],
    [["--colour", "blue"]],
    [["stray"]],
    [["--falc31", "exploding"]],
    [["--falc31-value", "lots"]],
    [["--cameras", "triple"]],
    [["--host-map", "acme.orilune.jp=127.0.0.1:8443"]],
    [["--company", "acme", "--host-map", "acme.orilune.jp"]],
    [["--company", "acme", "--host-map", "acme.orilune.jp=127.0.0.1"]],
    [["--company", "acme", "--host-map", "acme.orilune.jp=localhost:8443"]],
    [["--company", "acme", "--host-map", "acme.orilune.jp=127.0.0.1:0"]],
    [["--company", "acme", "--host-map", "acme.orilune.jp=::1:8443"]],
    [["--company", "acme", "--host-map", "acme_orilune.jp=127.0.0.1:8443"]],
  ])("refuses %j", (args) => {
    expect(() => parseCliArguments(args, "/home/worker")).toThrow();
  });
});
