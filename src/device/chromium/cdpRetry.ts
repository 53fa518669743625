// While a page changes renderer process (cross-site navigation, error page), CDP calls on it fail
// for a short moment; such calls are tried again.

const TRANSIENT_FAILURES = [
  "Not attached to an active page",
  "Execution context was destroyed",
  "Cannot find context with specified id",
  "Cannot find default execution context",
  "Inspected target navigated or closed",
  "uniqueContextId not found",
];

function isTransient(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return TRANSIENT_FAILURES.some((text) => message.includes(text));
}

/** Runs `call`, trying again for up to about `budgetMs` while it fails transiently. */
export async function retryWhileSwapping<T>(call: () => Promise<T>, budgetMs = 2_000): Promise<T> {
  const pauseMs = 25;
  for (let waited = 0; ; waited += pauseMs) {
    try {
      return await call();
    } catch (error) {
      if (!isTransient(error) || waited >= budgetMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}
