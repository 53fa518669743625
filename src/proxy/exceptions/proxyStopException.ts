/*
 * An Error with an optional cause, which isRecoverableFailure accepts, so
 * CookieOperationException.wrap keeps it as a cause.
 */
import { causeSuffix } from "./causeText.ts";

export class ProxyStopException extends Error {
  override readonly cause: Error | undefined;

  constructor(message: string, cause?: Error) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ProxyStopException";
    this.cause = cause;
  }

  override toString(): string {
    return `ProxyStopException: ${this.message}${causeSuffix(this.cause)}`;
  }
}
