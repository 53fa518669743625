import { expect, it } from "vitest";
import { ProxyEvent, ProxyEventType } from "./models/proxyEvent.ts";
import { ProxyEventStream } from "./eventStream.ts";

function event(url: string): ProxyEvent {
  return new ProxyEvent(ProxyEventType.cacheHit, url, new Date(0));
}

it("delivers later, in emission order, to the listeners present at emission; nothing is kept for late listeners", async () => {
  const stream = new ProxyEventStream();
  stream.add(event("lost"));
  const first: string[] = [];
  const second: string[] = [];
  // Registered first, so its throw comes before the other deliveries of each event and would stop
  // them if it were not caught.
  stream.listen(() => {
    throw new Error("a failing listener");
  });
  const stopFirst = stream.listen((received) => first.push(received.url));
  stream.add(event("a"));
  stream.listen((received) => second.push(received.url));
  stream.add(event("b"));
  // Queued events keep the listener list of their emission, so "a" and "b" still arrive after this
  // removal and "c" does not.
  stopFirst();
  stream.add(event("c"));
  expect(first).toEqual([]);
  await Promise.resolve();
  expect(first).toEqual(["a", "b"]);
  expect(second).toEqual(["b", "c"]);
});

it("serves for await loops until they are left", async () => {
  const stream = new ProxyEventStream();
  const seen: string[] = [];
  const loop = (async () => {
    for await (const received of stream) {
      seen.push(received.url);
      if (seen.length === 2) break;
    }
  })();
  await Promise.resolve();
  stream.add(event("x"));
  stream.add(event("y"));
  await loop;
  expect(seen).toEqual(["x", "y"]);
  // Leaving by break runs the generator's finally block, which removes its listener.
  expect(stream.hasListeners).toBe(false);
});

it("delivers an error of the source in its place among the events; the stream goes on", async () => {
  const stream = new ProxyEventStream();
  const heard: string[] = [];
  stream.listen(
    (received) => heard.push(received.url),
    (error) => heard.push(`error ${String(error)}`),
  );
  const withoutErrorListener: string[] = [];
  stream.listen((received) => withoutErrorListener.push(received.url));
  stream.add(event("a"));
  stream.addError(new Error("source failed"));
  stream.add(event("b"));
  await Promise.resolve();
  expect(heard).toEqual(["a", "error Error: source failed", "b"]);
  expect(withoutErrorListener).toEqual(["a", "b"]);
});

it("ends a for await loop with the source's error", async () => {
  const stream = new ProxyEventStream();
  const seen: string[] = [];
  const loop = (async () => {
    for await (const received of stream) seen.push(received.url);
  })();
  await Promise.resolve();
  stream.add(event("x"));
  stream.addError(new Error("source failed"));
  await expect(loop).rejects.toThrow("source failed");
  expect(seen).toEqual(["x"]);
  expect(stream.hasListeners).toBe(false);
});
