import { describe, expect, it } from "vitest";
import { DEFAULT_DISPLAY_PORT, parseCliArguments } from "./cliArguments.ts";

describe("parseCliArguments", () => {
  it("defaults to the demo, the data directory under the home and the fixed display port", () => {
    expect(parseCliArguments([], "/home/worker")).toEqual({
      help: false,
      options: {
        dataDirectory: "/home/worker/.orilune-app",
        displayPort: DEFAULT_DISPLAY_PORT,
        debugToConsole: true,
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
      ],
      "/home/worker",
    );
    expect(request).toEqual({
      help: false,
      options: {
        dataDirectory: "/tmp/o",
        companyCode: "acme",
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
  ])("refuses %j", (args) => {
    expect(() => parseCliArguments(args, "/home/worker")).toThrow();
  });
});
