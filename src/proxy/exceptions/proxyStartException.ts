/*
 * An Error whose text ends with its optional cause, as in "ProxyStartException: m (caused by:
 * Error: x)".
 */
import { causeSuffix } from "./causeText.ts";

export class ProxyStartException extends Error {
  override readonly cause: Error | undefined;

  constructor(message: string, cause?: Error) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ProxyStartException";
    this.cause = cause;
  }

  override toString(): string {
    return `ProxyStartException: ${this.message}${causeSuffix(this.cause)}`;
  }
}
