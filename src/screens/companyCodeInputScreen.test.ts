import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "../../demo/tls.ts";
import type { ServiceHosts } from "../app/serviceHosts.ts";
import { UndiciHttpClient } from "../device/node/undiciHttpClient.ts";
import { UiHarness } from "../ui/testing/uiHarness.ts";
import type { ButtonNode, TextFieldNode } from "../ui/viewNode.ts";
import { HeldHttpClient } from "../../test/support/heldHttpClient.ts";
import { RecordedScreen } from "../../test/support/recordedScreen.ts";
import { makeTempDir, removeTempDir } from "../../test/support/tempDir.ts";
import { makeTestAppContext, TEST_PRIVACY_POLICY_URL } from "../../test/support/testAppContext.ts";
import {
  CompanyCodeInputScreen,
  CONNECTION_ERROR_MESSAGE,
  EMPTY_CODE_MESSAGE,
  INVALID_CODE_MESSAGE,
  NO_NETWORK_MESSAGE,
  POLICY_OPEN_FAILURE_MESSAGE,
} from "./companyCodeInputScreen.ts";
import { PhoneNetworkHttpClient } from "../device/connectivity/phoneNetwork.ts";
import { REFUSED_LOOPBACK_PORT } from "../../test/support/refusedPort.ts";

/**
 * The suffix is appended to the code to form the tenant's host: "acme" becomes
 * "acme.orilune.test".
 */
const HOSTS: ServiceHosts = {
  productionHost: "app.orilune.test",
  testHost: "test.orilune.test",
  tenantDomainSuffix: ".orilune.test",
};

type Given = Parameters<typeof makeTestAppContext>[0];

/**
 * Mounts the screen with test doubles. `onRoute` runs while the next route is being generated,
 * which lets a test capture the state at that very moment.
 */
async function mount(given: Given = {}, onRoute: () => void = () => {}) {
  const { context, doubles } = makeTestAppContext(given, { serviceHosts: HOSTS });
  const screen = new CompanyCodeInputScreen(context);
  const harness = await UiHarness.mountScreen(screen, {
    clock: doubles.clock,
    routes: {
      generateRoute: (name, argument) => {
        onRoute();
        return new RecordedScreen(name, { argument });
      },
    },
  });
  // Undefined as long as the top screen is not a recorded one, that is, until the input screen has
  // navigated.
  const shownRoute = () => {
    const top = harness.screens.at(-1);
    return top instanceof RecordedScreen ? { name: top.name, argument: top.args.argument } : undefined;
  };
  const fieldText = () => harness.node<TextFieldNode>({ key: "companyCode" }).controller.text;
  // The field is looked up only while no route is shown, because the recorded screen that takes
  // over has no such field.
  const errorText = () =>
    shownRoute() ? undefined : harness.node<TextFieldNode>({ key: "companyCode" }).errorText;
  return { harness, screen, doubles, shownRoute, fieldText, errorText };
}

describe("CompanyCodeInputScreen against loopback status servers", () => {
  let directory: string;
  let certificate: DemoCertificate;
  let server: Server;
  let port: number;
  const statusRequests: { host: string | undefined; url: string | undefined }[] = [];

  beforeAll(async () => {
    directory = await makeTempDir();
    // The same certificate is served by the server and given to the client as an extra authority,
    // which makes the handshake succeed for the mapped hosts.
    certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), "orilune.test");
    server = createServer(
      { key: certificate.keyPem, cert: certificate.certPem },
      (req: IncomingMessage, res: ServerResponse) => {
        // Kept so that a test can check which host and path the screen asked for, not just how it
        // reacted.
        statusRequests.push({ host: req.headers.host, url: req.url });
        // A 200 whose body never ends: the check must not wait for it.
        if (req.headers.host === "endless.orilune.test") res.writeHead(200).write("O");
        else res.writeHead(req.headers.host === "down.orilune.test" ? 503 : 200).end("OK");
      },
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    port = await new Promise<number>((resolve) =>
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
    );
  });

  afterAll(async () => {
    // The endless response keeps its connection open, and `close` waits for open connections, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await removeTempDir(directory);
  });

  // "untrusted" reaches the same server as "acme" but without the extra authority, so only the
  // certificate check fails. "nobody" is absent from the map and falls under `unmappedHosts`.
  const client = () => {
    const served = { address: "127.0.0.1", port, extraCaCertificate: certificate.certPem };
    return new UndiciHttpClient({
      hostMap: {
        "acme.orilune.test": served,
        "down.orilune.test": served,
        "endless.orilune.test": served,
        "untrusted.orilune.test": { address: "127.0.0.1", port },
        "closed.orilune.test": { address: "127.0.0.1", port: REFUSED_LOOPBACK_PORT },
        "ghost.orilune.test": { unresolvable: true },
      },
      unmappedHosts: "unresolvable",
    });
  };

  it.each([
    ["whose server answers 200", "acme"],
    ["whose server answers 200 with a body that never ends", "endless"],
  ])("stores a code %s and replaces itself by the web view route", async (_case, code) => {
    const httpClient = client();
    const { harness, doubles, shownRoute } = await mount({ httpClient });
    // The spaces around the code must be gone from the route argument, the stored value and the
    // request host checked below.
    await harness.enterText({ key: "companyCode" }, ` ${code} `);
    await harness.tap({ text: "確認" });
    // The request goes over real sockets, so the test polls for the outcome instead of advancing a
    // fake clock.
    await harness.waitFor(() => shownRoute() !== undefined);
    expect(shownRoute()).toEqual({ name: "/webview", argument: code });
    // One screen left means the input screen was replaced, not covered, so there is no way back to
    // it.
    expect(harness.screens).toHaveLength(1);
    expect(doubles.preferences.values.get("company_code")).toBe(code);
    // The Host header carries the tenant's name without the loopback port, which shows that the
    // mapping changes only where the connection goes.
    expect(statusRequests.at(-1)).toEqual({
      host: `${code}.orilune.test`,
      url: "/api/applications/status.txt",
    });
    await httpClient.close();
  });

  it.each([
    ["a server answering 503", "down", INVALID_CODE_MESSAGE, 0, true],
    ["a host whose lookup fails", "ghost", INVALID_CODE_MESSAGE, 1, true],
    ["an unknown tenant host", "nobody", INVALID_CODE_MESSAGE, 1, true],
    ["a refused connection", "closed", CONNECTION_ERROR_MESSAGE, 1, true],
    ["a certificate nobody vouches for", "untrusted", CONNECTION_ERROR_MESSAGE, 1, true],
    ["a known company asked without network", "acme", NO_NETWORK_MESSAGE, 1, false],
  ])("%s shows its message and stores nothing", async (_case, code, message, failureLines, online) => {
    const inner = client();
    const httpClient = new PhoneNetworkHttpClient(inner, () => online);
    const { harness, doubles, errorText, fieldText } = await mount({ httpClient });
    await harness.enterText({ key: "companyCode" }, code);
    await harness.tap({ text: "確認" });
    await harness.waitFor(() => errorText() !== undefined);
    expect(errorText()).toBe(message);
    expect(fieldText()).toBe(code);
    expect(harness.node<ButtonNode>({ key: "confirm" })).toMatchObject({ enabled: true, busy: false });
    expect(doubles.preferences.values.has("company_code")).toBe(false);
    const logged = doubles.debugLog.lines.filter((line) => line.startsWith("接続エラー: "));
    expect(logged).toHaveLength(failureLines);
    await inner.close();
  });
});

describe("CompanyCodeInputScreen", () => {
  it("shows the code normalised in the field before the request is sent, and is busy while it waits", async () => {
    // This client keeps the request pending until `release`, which makes the busy state
    // observable.
    const httpClient = new HeldHttpClient();
    const { harness, fieldText, shownRoute } = await mount({ httpClient });
    // An ideographic space, full-width digits and a trailing space: normalising strips the spaces
    // and turns the digits into "123".
    await harness.enterText({ key: "companyCode" }, "　１２３ ");
    await harness.submit({ key: "companyCode" });
    expect(fieldText()).toBe("123");
    // Rewriting the text must leave the cursor at the end, position 3 of "123".
    expect(harness.node<TextFieldNode>({ key: "companyCode" }).controller.cursor).toBe(3);
    expect(httpClient.requests).toEqual([
      { method: "GET", url: "https://123.orilune.test/api/applications/status.txt", readsBody: false },
    ]);
    // While the answer is pending, every control that could start something else is disabled.
    expect(harness.node<ButtonNode>({ key: "confirm" })).toMatchObject({ enabled: false, busy: true });
    expect(harness.node<TextFieldNode>({ key: "companyCode" }).enabled).toBe(false);
    expect(harness.node<ButtonNode>({ key: "privacyPolicy" }).enabled).toBe(false);
    httpClient.release(200);
    await harness.settle();
    expect(shownRoute()).toEqual({ name: "/webview", argument: "123" });
  });

  it("sends nothing for a code of spaces only, nor for a local-network code, which opens at once", async () => {
    const { harness, doubles, errorText, shownRoute } = await mount();
    await harness.enterText({ key: "companyCode" }, "   ");
    await harness.tap({ text: "確認" });
    expect(errorText()).toBe(EMPTY_CODE_MESSAGE);
    await harness.enterText({ key: "companyCode" }, "192.168.0.5");
    await harness.tap({ text: "確認" });
    // Checked after both attempts: the empty code stops before the request, and the local-network
    // code skips the status check.
    expect(doubles.httpClient.requests).toEqual([]);
    expect(doubles.preferences.values.get("company_code")).toBe("192.168.0.5");
    expect(shownRoute()).toEqual({ name: "/webview", argument: "192.168.0.5" });
  });

  // A port, an octet above 255 and an inner space. All three begin with the local-network prefix,
  // so they show that the address is validated before the shortcut for such codes applies.
  it.each(["192.168.0.10:3000", "192.168.1.300", "192.168.0.1 x"])(
    "refuses the local-network code %j, which forms no server address, and stores nothing",
    async (code) => {
      const { harness, doubles, errorText, shownRoute } = await mount();
      await harness.enterText({ key: "companyCode" }, code);
      await harness.tap({ text: "確認" });
      expect(errorText()).toBe(INVALID_CODE_MESSAGE);
      expect(shownRoute()).toBeUndefined();
      expect(doubles.preferences.values.has("company_code")).toBe(false);
      expect(doubles.httpClient.requests).toEqual([]);
    },
  );

  it("clears the stored session of another company before the web view opens", async () => {
    // Filled at the moment the route is generated; checking only after the test settled would also
    // pass if the clearing came too late.
    let keptWhenOpened: unknown;
    const { harness, doubles, shownRoute } = await mount({}, () => {
      keptWhenOpened = {
        cookies: doubles.cookieManager.allCookies,
        preferences: [...doubles.preferences.values],
      };
    });
    // What an earlier session of company "old" leaves behind: its code, two session entries and a
    // cookie. All must be gone when "new" opens.
    doubles.preferences.values.set("company_code", "old");
    doubles.preferences.values.set("session_auth_snapshot", "{}");
    doubles.preferences.values.set("webview_cookies", "[]");
    await doubles.cookieManager.setCookie({
      url: "https://old.orilune.test/",
      name: "JSESSIONID",
      value: "1",
    });
    await harness.enterText({ key: "companyCode" }, "new");
    await harness.tap({ text: "確認" });
    expect(shownRoute()).toEqual({ name: "/webview", argument: "new" });
    expect(keptWhenOpened).toEqual({ cookies: [], preferences: [["company_code", "new"]] });
  });

  it("shows nothing when the screen is gone by the time the answer comes", async () => {
    const httpClient = new HeldHttpClient();
    const { harness, screen } = await mount({ httpClient });
    await harness.enterText({ key: "companyCode" }, "acme");
    await harness.tap({ text: "確認" });
    // The screen goes away while its request is pending. The 503 released next would set an error
    // message on a mounted screen.
    harness.dispose();
    httpClient.release(503);
    await harness.settle();
    expect(screen.mounted).toBe(false);
    // Read from the screen object itself, as its nodes are no longer on display.
    expect(screen.codeErrorMessage).toBeUndefined();
  });

  // A launcher that answers false and one that throws look the same to the user; only the throw
  // leaves a log line.
  it.each([
    ["opens", true, undefined, 0],
    ["answers false", false, POLICY_OPEN_FAILURE_MESSAGE, 0],
    ["throws", new Error("no browser"), POLICY_OPEN_FAILURE_MESSAGE, 1],
  ])(
    "opening the privacy policy: when the launcher %s the snack bar shows %s",
    async (_case, answer, snackBar, logLines) => {
      const { harness, doubles } = await mount();
      doubles.urlLauncher.answer = answer;
      await harness.tap({ text: "プライバシーポリシーを確認する" });
      expect(doubles.urlLauncher.launched).toEqual([TEST_PRIVACY_POLICY_URL]);
      expect(harness.snackBar?.message).toBe(snackBar);
      expect(
        doubles.debugLog.lines.filter((line) => line.startsWith("プライバシーポリシー起動エラー: ")),
      ).toHaveLength(logLines);
      // The snack bar is shown for 4000 ms, so advancing the clock by exactly that much must
      // remove it.
      await harness.advance(4000);
      expect(harness.snackBar).toBeUndefined();
    },
  );
});
