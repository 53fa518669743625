import type { Clock } from "../../platform/clock.ts";
import {
  DEFAULT_WRITE_CONNECT_TIMEOUT_MS,
  DEFAULT_WRITE_HEAD_TIMEOUT_MS,
  type ProxyConfig,
} from "../models/proxyConfig.ts";
import { queuedSendOutcome } from "../offline/queuedSendOutcome.ts";
import { beginsSession, replacesSession, showsLoginForm } from "../offline/sessionEvidence.ts";
import { UpstreamBodyStream } from "../upstream/upstreamBodyStream.ts";

/** A write's exchange as it stands when the user must be answered; a late one can be given up. */
export type WriteInTime<T> =
  { readonly answered: T } | { readonly late: Promise<T>; readonly giveUp: () => void };

/**
 * Runs a write's exchange and gives its answer if it comes in time: a connection within
 * `writeConnectTimeout` and the answer's head within `writeHeadTimeout`. Otherwise it gives the
 * exchange still under way, for the queue to take the write over while it goes on; giving it up
 * aborts its signal, which ends it wherever it is (a permit or a connection still awaited
 * included). A failure within the time is thrown as it is.
 */
export async function writeInTime<T>(
  clock: Clock,
  config: ProxyConfig | undefined,
  exchange: (onConnected: () => void, signal: AbortSignal) => Promise<T>,
): Promise<WriteInTime<T>> {
  const exchangeScope = new AbortController();
  let lateNow: () => void = () => undefined;
  const overdue = new Promise<"late">((resolve) => {
    lateNow = () => resolve("late");
  });
  const connectTimer = clock.setTimeout(
    lateNow,
    config?.writeConnectTimeout ?? DEFAULT_WRITE_CONNECT_TIMEOUT_MS,
  );
  const headTimer = clock.setTimeout(lateNow, config?.writeHeadTimeout ?? DEFAULT_WRITE_HEAD_TIMEOUT_MS);
  const running = exchange(() => clock.clearTimeout(connectTimer), exchangeScope.signal);
  try {
    const settled = running.then(
      (answered) => ({ answered }),
      (failure: unknown) => ({ failure }),
    );
    const first = await Promise.race([settled, overdue]);
    if (first === "late") {
      return {
        late: running,
        giveUp: () => exchangeScope.abort(new Error("The write's server stayed silent")),
      };
    }
    if ("failure" in first) throw first.failure;
    return first;
  } finally {
    clock.clearTimeout(connectTimer);
    clock.clearTimeout(headTimer);
  }
}

/** What a taken-over write's exchange answered, as far as its delivery depends on it. */
export interface LateAnswer {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly setCookies: readonly string[];
  readonly body: Uint8Array | UpstreamBodyStream;
  readonly upstreamUri: URL;
}

/**
 * Whether a taken-over write's late answer delivered it, by the rules of a queued send; anything
 * else leaves it to the queue, which sends it again with the same Idempotency-Key. The body is let go.
 */
export function lateAnswerDelivers(
  answer: LateAnswer,
  sentCookieHeader: string | undefined,
  config: ProxyConfig,
  nowMs: number,
): boolean {
  const body = answer.body instanceof UpstreamBodyStream ? undefined : answer.body;
  if (answer.body instanceof UpstreamBodyStream) answer.body.cancel();
  const outcome = queuedSendOutcome(
    {
      statusCode: answer.statusCode,
      retryAfter: answer.headers["retry-after"],
      location: answer.headers["location"],
      replacesSession: replacesSession(
        sentCookieHeader,
        answer.setCookies,
        config.sessionCookieNames,
        new Date(nowMs),
      ),
      // A body too long to hold is no login page.
      showsLoginForm: body !== undefined && showsLoginForm(answer.headers["content-type"], body),
      beginsSession: beginsSession(
        sentCookieHeader,
        answer.setCookies,
        config.sessionCookieNames,
        new Date(nowMs),
      ),
      // Its own exchange: sent with the session it was made in.
      sentWithOwnSession: true,
    },
    { requestUrl: answer.upstreamUri, loginPagePaths: config.loginPagePaths, nowMs },
  );
  return outcome.kind === "delivered";
}
