import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SystemClock } from "../device/node/systemClock.ts";
import { Semaphore, SemaphoreTimeoutError } from "./semaphore.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("hands released permits to waiters in arrival order", async () => {
  const semaphore = new Semaphore(new SystemClock(), 2);
  await semaphore.acquire();
  await semaphore.acquire();
  const order: number[] = [];
  const first = semaphore.acquire().then(() => order.push(1));
  const second = semaphore.acquire().then(() => order.push(2));
  semaphore.release();
  await first;
  expect(order).toEqual([1]);
  semaphore.release();
  await second;
  expect(order).toEqual([1, 2]);
  // Both releases went straight to a waiter, so the free count stayed 0; the third finds the queue
  // empty and raises it to 1.
  expect(semaphore.availablePermits).toBe(0);
  semaphore.release();
  expect(semaphore.availablePermits).toBe(1);
});

it("gives up a wait after 30 s and leaves the queue without it", async () => {
  const semaphore = new Semaphore(new SystemClock(), 1);
  await semaphore.acquire();
  const waiting = semaphore.acquire();
  // The handler is attached before time advances, so the rejection is already handled when the
  // timer fires.
  const outcome = waiting.catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(29_999);
  expect(semaphore.waitingCount).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  const error = await outcome;
  expect(error).toBeInstanceOf(SemaphoreTimeoutError);
  expect((error as Error).message).toBe("セマフォの取得が30秒でタイムアウトしました");
  expect(semaphore.waitingCount).toBe(0);
  semaphore.release();
  expect(semaphore.availablePermits).toBe(1);
});

it("ends a wait its signal aborts: the reason thrown, the queue left, no permit taken from the next", async () => {
  const semaphore = new Semaphore(new SystemClock(), 1);
  await semaphore.acquire();
  const controller = new AbortController();
  const aborted = semaphore.acquire(controller.signal).catch((error: unknown) => error);
  const next = semaphore.acquire();
  const reason = new Error("given up");
  controller.abort(reason);
  expect(await aborted).toBe(reason);
  expect(semaphore.waitingCount).toBe(1);
  semaphore.release();
  await next;
  semaphore.release();
  expect(semaphore.availablePermits).toBe(1);
  await expect(semaphore.acquire(controller.signal)).rejects.toBe(reason);
  expect(semaphore.availablePermits).toBe(1);
});
