import { describe, expect, it } from "vitest";
import { boundText, boundValue } from "./bounded-text";

describe("bounded texts", () => {
  it.each([
    { name: "a text that fits", text: "abc", max: 3, shown: "abc" },
    { name: "ASCII over the bound", text: "abcdef", max: 5, shown: "ab…" },
    // "…" takes 3 bytes; a character of 3 bytes is never split.
    { name: "Chinese over the bound", text: "任务已取消", max: 10, shown: "任务…" },
    { name: "a character outside the basic plane that fits", text: "a😀b😀", max: 8, shown: "a😀…" },
    { name: "a surrogate pair is never split", text: "a😀b😀", max: 7, shown: "a…" },
    { name: "two of three wide characters", text: "😀😀😀", max: 11, shown: "😀😀…" },
  ])("$name", ({ text, max, shown }) => {
    const bounded = boundText(text, max);
    expect(bounded).toBe(shown);
    expect(Buffer.byteLength(bounded)).toBeLessThanOrEqual(max);
  });

  it("keeps a value that fits and turns a larger one into its cut JSON text", () => {
    expect(boundValue({ items: [1, 2] }, 64)).toEqual({ items: [1, 2] });
    const cut = boundValue({ items: "x".repeat(100) }, 20);
    expect(cut).toBe('{"items":"xxxxxxx…');
  });
});
