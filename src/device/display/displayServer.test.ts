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

/** A display client that keeps every message it got. */
class Client {
  readonly messages: ServerMessage[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => this.messages.push(JSON.parse(data.toString()) as ServerMessage));
  }

  static async connect(display: RunningDisplay, origin?: string): Promise<Client> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${display.port}${DISPLAY_SOCKET_PATH}`,
      origin ? { origin } : {},
    );
    const client = new Client(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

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
    display = await startDisplayServer({
      host,
      panel,
      pictures: { webViewSurface: () => undefined, cameraController: () => undefined },
      bundle: "/* bundle */",
      fileRoot: join(directory, "data"),
      port: 0,
      onError: (error) => {
        throw error;
      },
    });
    host.run(new CounterApp());
  });

  afterEach(async () => {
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

    const second = await Client.connect(display);
    await second.next("frame", (message) => message.tree.routes[0]?.node.label === "taps: 1");
    client.socket.close();
    second.socket.close();
  });

  it("refuses a page of another origin", async () => {
    await expect(Client.connect(display, "http://elsewhere.example")).rejects.toThrow(
      /Unexpected server response: 40/,
    );
    const own = await Client.connect(display, `http://127.0.0.1:${display.port}`);
    own.socket.close();
  });

  it("serves image files from under the data directory only, and to its own address only", async () => {
    const data = join(directory, "data");
    await mkdir(join(data, "support"), { recursive: true });
    await writeFile(join(data, "support", "photo.jpg"), "jpeg");
    await writeFile(join(data, "support", "notes.txt"), "text");
    await writeFile(join(directory, "outside.jpg"), "secret");
    await symlink(join(directory, "outside.jpg"), join(data, "support", "link.jpg"));
    const status = async (path: string) =>
      (await fetch(`${display.url}file?path=${encodeURIComponent(path)}`)).status;

    expect(await status(join(data, "support", "photo.jpg"))).toBe(200);
    expect(
      await Promise.all([
        status(join(data, "support", "notes.txt")),
        status(join(data, "support", "..", "..", "outside.jpg")),
        status(join(data, "support", "link.jpg")),
        status("support/photo.jpg"),
      ]),
    ).toEqual([404, 404, 404, 404]);
    const underOtherName = await new Promise<number | undefined>((resolve, reject) =>
      request(`${display.url}file?path=${encodeURIComponent(join(data, "support", "photo.jpg"))}`, {
        headers: { host: `rebound.example:${display.port}` },
      })
        .on("response", (response) => {
          response.resume();
          resolve(response.statusCode);
        })
        .on("error", reject)
        .end(),
    );
    expect(underOtherName).toBe(403);
  });
});
