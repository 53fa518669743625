/*
 * An Error that records which operation failed and an optional cause, and shows both in its text.
 */
import { causeSuffix } from "./causeText.ts";

export class CacheOperationException extends Error {
  override readonly cause: Error | undefined;

  constructor(
    readonly operation: string,
    message: string,
    cause?: Error,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "CacheOperationException";
    this.cause = cause;
  }

  /**
   * Without a cause the suffix is empty.
   */
  override toString(): string {
    return `CacheOperationException[${this.operation}]: ${this.message}${causeSuffix(this.cause)}`;
  }
}
