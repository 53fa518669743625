/*
 * Runs short sequences of calls on a fresh HotAnswers and checks which keys remain. With a budget
 * of 100 bytes, two 40-byte values fit and a third makes 120, pushing one out.
 */
import { describe, expect, it } from "vitest";
import { HotAnswers } from "./hotAnswers.ts";

describe("answers kept in memory", () => {
  it.each<{ steps: string; run: (hot: HotAnswers<string>) => void; kept: string[] }>([
    {
      steps: "past the budget the oldest goes",
      run: (hot) => ["a", "b", "c"].forEach((key) => hot.set(key, key, 40)),
      kept: ["b", "c"],
    },
    {
      steps: "a use keeps an entry longer",
      run: (hot) => {
        hot.set("a", "a", 40);
        hot.set("b", "b", 40);
        hot.get("a");
        hot.set("c", "c", 40);
      },
      kept: ["a", "c"],
    },
    {
      steps: "uses in turn leave the last one used newest",
      run: (hot) => {
        hot.set("a", "a", 40);
        hot.set("b", "b", 40);
        hot.get("a");
        // Must move "b" again although it was set last, since the use of "a" came between.
        hot.get("b");
        hot.set("c", "c", 40);
      },
      kept: ["b", "c"],
    },
    {
      steps: "a replaced entry counts once",
      run: (hot) => {
        hot.set("a", "a", 40);
        // The old 40 bytes are subtracted first, so adding "b" gives 80, not 120.
        hot.set("a", "a", 40);
        hot.set("b", "b", 40);
      },
      kept: ["a", "b"],
    },
    {
      steps: "a value over the entry limit is not kept",
      run: (hot) => hot.set("a", "a", 51),
      kept: [],
    },
  ])("$steps", ({ run, kept }) => {
    const hot = new HotAnswers<string>(100, 50);
    run(hot);
    // These reads reorder entries but evict none, so checking does not disturb the result.
    expect(["a", "b", "c"].filter((key) => hot.get(key) !== undefined)).toEqual(kept);
  });
});
