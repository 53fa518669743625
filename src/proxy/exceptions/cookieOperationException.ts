import { causeSuffix, errorText } from "./causeText.ts";
import { isRecoverableFailure } from "./errorKinds.ts";

export type CookieOperation = "restore" | "clear" | "getHeader";

/** Failure of a public cookie operation of the proxy. */
export class CookieOperationException extends Error {
  override readonly cause: Error | undefined;

  constructor(
    readonly operation: CookieOperation,
    message: string,
    cause?: Error,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "CookieOperationException";
    this.cause = cause;
  }

  /** `prefix` followed by the failure's text; the failure is kept as cause only when it is recoverable. */
  static wrap(operation: CookieOperation, prefix: string, failure: unknown): CookieOperationException {
    return new CookieOperationException(
      operation,
      prefix + errorText(failure),
      isRecoverableFailure(failure) ? failure : undefined,
    );
  }

  override toString(): string {
    return `CookieOperationException[${this.operation}]: ${this.message}${causeSuffix(this.cause)}`;
  }
}
