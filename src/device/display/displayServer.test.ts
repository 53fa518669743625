/*
 * Runs the display server on loopback with a small counter app behind it and drives it with
 * WebSocket clients and HTTP requests. Each test gets a fresh host, panel and server from the
 * setup. A client gathers incoming messages in a list that the tests search by type and condition,
 * so they wait for an outcome rather than for a fixed time. The first tests follow input through
 * to the frames and panel states it causes; the last two pin down which origins, hosts, tokens and
 * file paths are let through.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { makeSimulatedPhone } from "../../../test/support/simulatedPhone.ts";
import { makeTempDir, removeTempDir } from "../../../test/support/tempDir.ts";
import { AppHost } from "../../ui/appHost.ts";
import { AppRoot, type AppDefinition } from "../../ui/appRoot.ts";
import { Screen } from "../../ui/screen.ts";
import { ManualClock } from "../../ui/testing/manualClock.ts";
import type { ViewNode } from "../../ui/viewNode.ts";
import { DevicePanel } from "./devicePanel.ts";
import { DISPLAY_SOCKET_PATH, type ServerMessage } from "./displayProtocol.ts";
import { startDisplayServer, type RunningDisplay } from "./displayServer.ts";

/**
 * The label carries the tap count, so a test can read from a frame whether a tap reached the app.
 */
class CounterScreen extends Screen {
  taps = 0;

  override build(): ViewNode {
    return {
      kind: "button",
      key: "count",
      variant: "filled",
      label: `taps: ${this.taps}`,
      enabled: true,
      onTap: () => this.setState(() => this.taps++),
    };
  }
}

class CounterApp extends AppRoot {
  readonly definition: AppDefinition = {
    title: "Counter",
    themeSeedColor: "#2196f3",
    supportedLocales: ["en-US"],
    routes: { home: () => new CounterScreen() },
  };
}

interface ConnectOptions {
  readonly origin?: string;
  /** The Host header; the display's own address unless told otherwise. */
  readonly host?: string;
  /** "" sends none. */
  readonly token?: string;
  /**
   * Replaces the whole request path, so a query such as `?token=` goes in here too.
   */
  readonly path?: string;
}

/** A display client that keeps every message it got. */
class Client {
  /**
   * Nothing is removed from this list, so a message stays findable after a test has matched it.
   */
  readonly messages: ServerMessage[] = [];

  /**
   * Listening starts in the constructor, before the socket opens: the server sends the frame,
   * panel and feed as soon as it accepts a connection, and a later listener could miss them.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => this.messages.push(JSON.parse(data.toString()) as ServerMessage));
  }

  /** Connects as a script does: with the run's token as a bearer token unless told otherwise. */
  static async connect(
    display: RunningDisplay,
    { origin, host, token = display.token, path = DISPLAY_SOCKET_PATH }: ConnectOptions = {},
  ): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${display.port}${path}`, {
      ...(origin ? { origin } : {}),
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(host ? { host } : {}) },
    });
    const client = new Client(socket);
    // A refused handshake emits "error" instead of "open", so `connect` rejects with the status in
    // its message, which the access test matches.
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Finds the oldest stored message of the type that passes `test`, looking again every 10 ms for
   * up to 15 seconds. Earlier messages count as well: after a tap, a bare `next("frame")` would
   * return the old "taps: 0" frame, so waiting for a change needs a condition that the old
   * messages fail.
   */
  async next<T extends ServerMessage["type"]>(
    type: T,
    test: (message: Extract<ServerMessage, { type: T }>) => boolean = () => true,
  ): Promise<Extract<ServerMessage, { type: T }>> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const found = this.messages.find(
        (message): message is Extract<ServerMessage, { type: T }> =>
          message.type === type && test(message as Extract<ServerMessage, { type: T }>),
      );
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`No ${type} message came`);
  }
}

describe("display server", () => {
  let directory: string;
  let host: AppHost;
  let panel: DevicePanel;
  let display: RunningDisplay;

  beforeEach(async () => {
    directory = await makeTempDir();
    const phone = makeSimulatedPhone();
    host = new AppHost({ clock: new ManualClock() });
    panel = new DevicePanel(phone);
    // Port 0 lets the system pick a free port, so the tests read it from `display.port`. The data
    // directory does not exist yet; the server then keeps the plain resolved path as its file
    // root.
    display = await startDisplayServer({
      host,
      panel,
      pictures: { webViewSurface: () => undefined, cameraController: () => undefined },
      bundle: "/* bundle */",
      fileRoot: join(directory, "data"),
      port: 0,
      // These tests expect no reported error, so one is thrown on rather than swallowed. The test
      // that expects a failure starts a server with its own handler.
      onError: (error) => {
        throw error;
      },
    });
    // The app runs only once the server has subscribed to the host's frames, so its first frame is
    // broadcast too.
    host.run(new CounterApp());
  });

  afterEach(async () => {
    // The server goes first, as closing it drops its subscriptions to the host and the panel.
    await display.close();
    host.shutdown();
    panel.dispose();
    await removeTempDir(directory);
  });

  it("sends frames and the panel to a page, and brings its taps and commands back", async () => {
    const client = await Client.connect(display);
    const frame = await client.next("frame");
    const button = frame.tree.routes[0]?.node;
    expect(button).toMatchObject({ kind: "button", label: "taps: 0" });
    expect((await client.next("panel")).state.online).toBe(true);

    client.send({ type: "ui", event: { type: "tap", nodeId: button?.id } });
    await client.next("frame", (message) => message.tree.routes[0]?.node.label === "taps: 1");
    client.send({ type: "panel", command: { kind: "online", online: false } });
    await client.next("panel", (message) => !message.state.online);

    // A page that connects late gets the current tree, here already at "taps: 1", without a new
    // tap.
    const second = await Client.connect(display);
    await second.next("frame", (message) => message.tree.routes[0]?.node.label === "taps: 1");
    client.socket.close();
    second.socket.close();
  });

  it("sends the app to the background on a Back that it does not take, as the phone does", async () => {
    const client = await Client.connect(display);
    await client.next("frame");
    client.send({ type: "ui", event: { type: "back" } });
    await client.next("frame", (message) => message.tree.lifecycle === "paused");
    expect(host.lifecycle.state).toBe("paused");
    client.socket.close();
  });

  it("reports a failure of the move to the background on Back, as of any other input", async () => {
    const errors: unknown[] = [];
    // A second server on the same host and panel, collecting errors instead of throwing them. The
    // Back is sent to this one, so its handler gets the failure.
    const reporting = await startDisplayServer({
      host,
      panel,
      pictures: { webViewSurface: () => undefined, cameraController: () => undefined },
      bundle: "/* bundle */",
      fileRoot: join(directory, "data"),
      port: 0,
      onError: (error) => errors.push(error),
    });
    const failure = new Error("observer failed");
    // Fails at the middle one of the three states. Each state is dispatched with its own catch, so
    // "paused" still follows and exactly one error is reported.
    const removeObserver = host.lifecycle.addObserver((state) => {
      if (state === "hidden") throw failure;
    });
    const client = await Client.connect(reporting);
    await client.next("frame");
    client.send({ type: "ui", event: { type: "back" } });
    await client.next("frame", (message) => message.tree.lifecycle === "paused");
    expect(errors).toEqual([failure]);
    removeObserver();
    client.socket.close();
    await reporting.close();
  });

  it("lets in the display's own page and scripts with this run's token only", async () => {
    const own = `http://127.0.0.1:${display.port}`;
    const tokenQuery = `${DISPLAY_SOCKET_PATH}?token=${display.token}`;
    const refused = /Unexpected server response: 401/;
    // An Origin header is no proof: any local process can send the display's own.
    await expect(Client.connect(display, { origin: own, token: "" })).rejects.toThrow(refused);
    await expect(Client.connect(display, { token: "" })).rejects.toThrow(refused);
    // A wrong token of the right length: "abcd" would become "bcdx".
    await expect(Client.connect(display, { token: `${display.token.slice(1)}x` })).rejects.toThrow(refused);
    // The bearer token is valid here, so the foreign origin alone causes the refusal.
    await expect(Client.connect(display, { origin: "http://elsewhere.example" })).rejects.toThrow(refused);
    await expect(
      Client.connect(display, { origin: "http://elsewhere.example", token: "", path: tokenQuery }),
    ).rejects.toThrow(refused);
    // A name pointed at loopback (DNS rebinding) reaches the socket no more than the pages.
    const rebound = `rebound.example:${display.port}`;
    await expect(Client.connect(display, { host: rebound })).rejects.toThrow(/Unexpected server response/);

    // A browser page cannot set an Authorization header on a WebSocket, so it passes the token in
    // the query.
    const page = await Client.connect(display, { origin: own, token: "", path: tokenQuery });
    const script = await Client.connect(display);
    await Promise.all([page.next("frame"), script.next("frame")]);
    page.socket.close();
    script.socket.close();
    expect(display.url).toBe(`http://127.0.0.1:${display.port}/#token=${display.token}`);
  });

  it("serves only JPEG and PNG files whose real path is under the data directory, with the token, to its own address", async () => {
    const data = join(directory, "data");
    const support = join(data, "support");
    await mkdir(support, { recursive: true });
    await writeFile(join(support, "photo.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]));
    // Answered as image/png despite its name: the content decides the type, not the extension.
    await writeFile(
      join(support, "shot.dat"),
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
    );
    await writeFile(join(support, "named.png"), "text that only calls itself a picture");
    await writeFile(join(data, "key.bin"), Buffer.from("0123456789abcdef0123456789abcdef"));
    // The link and its target both lie under the data directory, so this one is refused for its
    // content.
    await symlink(join(data, "key.bin"), join(support, "key.png"));
    await writeFile(join(directory, "outside.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    // The reverse case: JPEG content under an allowed name, whose real path lies outside the data
    // directory.
    await symlink(join(directory, "outside.jpg"), join(support, "link.jpg"));
    const origin = `http://127.0.0.1:${display.port}`;
    const answer = async (path: string, token = display.token) => {
      const response = await fetch(`${origin}/file?path=${encodeURIComponent(path)}&token=${token}`);
      return [response.status, response.headers.get("content-type")];
    };

    expect(await answer(join(support, "photo.jpg"))).toEqual([200, "image/jpeg"]);
    expect(await answer(join(support, "shot.dat"))).toEqual([200, "image/png"]);
    // `join` already resolves the "..", so the fourth path arrives as the plain absolute path of
    // outside.jpg. The last two are a directory and a relative path.
    expect(
      await Promise.all(
        [
          join(support, "named.png"),
          join(support, "key.png"),
          join(support, "link.jpg"),
          join(support, "..", "..", "outside.jpg"),
          support,
          "support/photo.jpg",
        ].map((path) => answer(path)),
      ),
    ).toEqual(Array.from({ length: 6 }, () => [404, null]));
    expect(await answer(join(support, "photo.jpg"), "")).toEqual([403, null]);
    // Uses `http.request` because Host is a forbidden header name in the Fetch standard. The token
    // and the file are valid, so the 403 comes from the host name alone.
    const underOtherName = await new Promise<number | undefined>((resolve, reject) =>
      request(
        `${origin}/file?path=${encodeURIComponent(join(support, "photo.jpg"))}&token=${display.token}`,
        {
          headers: { host: `rebound.example:${display.port}` },
        },
      )
        .on("response", (response) => {
          // Discards the body, as an unread response would hold its connection.
          response.resume();
          resolve(response.statusCode);
        })
        .on("error", reject)
        .end(),
    );
    expect(underOtherName).toBe(403);
  });
});
