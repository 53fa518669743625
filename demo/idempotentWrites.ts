/**
 * The demo server's memory of the writes it applied under an Idempotency-Key: a repeated key is
 * answered with the first result and applies nothing. Only writes that were applied are kept, so
 * a send refused before it applied (no session: to the login page) can be repeated after a login.
 */
export class IdempotentWrites {
  readonly #results = new Map<string, Response>();
  /** Sends answered from a key already used, applying nothing. */
  repeatsAnswered = 0;

  /** Runs `apply` unless `key` (per company) was applied before; then gives the first answer again. */
  async once(company: string, key: string | undefined, apply: () => Promise<Response>): Promise<Response> {
    if (key === undefined || key === "") return apply();
    const scoped = `${company}\n${key}`;
    const first = this.#results.get(scoped);
    if (first !== undefined) {
      this.repeatsAnswered += 1;
      return first.clone();
    }
    const answer = await apply();
    this.#results.set(scoped, answer.clone());
    return answer;
  }
}
