// Failure kinds of the proxy. Recoverable ones (bad input text, input-output) are worth keeping as
// the cause of a wrapping exception; programming errors (state, argument, type, database) are not.
import { CacheOperationException } from "./cacheOperationException.ts";
import { ProxyStartException } from "./proxyStartException.ts";
import { ProxyStopException } from "./proxyStopException.ts";

/** Text that does not have the expected format. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An operation called while the object or its stored data is not in a state that allows it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return `StateError: ${this.message}`;
  }
}

export interface ArgumentErrorDetails {
  readonly argumentName?: string;
  readonly invalidValue?: unknown;
}

/** A bad argument; names the argument and shows the value when given. */
export class ArgumentError extends Error {
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  private readonly hasInvalidValue: boolean;

  constructor(message: string, details: ArgumentErrorDetails = {}) {
    super(message);
    this.name = "ArgumentError";
    this.argumentName = details.argumentName;
    this.hasInvalidValue = "invalidValue" in details;
    this.invalidValue = details.invalidValue;
  }

  override toString(): string {
    const name = this.argumentName === undefined ? "" : ` (${this.argumentName})`;
    const value = this.hasInvalidValue ? `: ${String(this.invalidValue)}` : "";
    return `ArgumentError${name}: ${this.message}${value}`;
  }
}

/** Node's failures of a system call (files, sockets) carry the call's name. */
function isSystemIoError(error: Error): boolean {
  return typeof (error as { syscall?: unknown }).syscall === "string";
}

/** True for the kinds that a wrapping exception records as its cause. */
export function isRecoverableFailure(error: unknown): error is Error {
  return (
    error instanceof FormatException ||
    error instanceof ProxyStartException ||
    error instanceof ProxyStopException ||
    error instanceof CacheOperationException ||
    (error instanceof Error && error.name === "CookieOperationException") ||
    (error instanceof Error && isSystemIoError(error))
  );
}
