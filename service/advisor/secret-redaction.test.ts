import { describe, expect, it } from "vitest";
import { redactKeySlices } from "./secret-redaction";

const KEY = "sk-proj-Q7vK2mXw9LpR4tZb8NcY";

describe("a provider key echoed in a text", () => {
  it.each([
    ["whole", `key ${KEY} here`, "key [REDACTED] here"],
    ["a slice of twelve", `tail ${KEY.slice(10, 22)}.`, "tail [REDACTED]."],
    ["a slice of eleven, too short to tell from text", `tail ${KEY.slice(10, 21)}.`, `tail ${KEY.slice(10, 21)}.`],
    ["spelled with blanks", `It is ${KEY.split("").join(" ")} indeed.`, "It is [REDACTED] indeed."],
    ["spelled with dots and dashes", `Key: ${KEY.split("").join(".")}; and ${KEY.slice(8).split("").join("-")}!`, "Key: [REDACTED]; and [REDACTED]!"],
    ["spelled across lines and zero-width spaces", `${KEY.slice(0, 14)}\n${KEY.slice(14).split("").join("\u200b")}`, "[REDACTED]"],
    ["twelve of its letters and digits spelled out", `part ${"Q7vK2mXw9LpR".split("").join(" ")} end`, "part [REDACTED] end"],
    ["eleven of them spelled out", `part ${"Q7vK2mXw9Lp".split("").join(" ")} end`, `part ${"Q7vK2mXw9Lp".split("").join(" ")} end`],
    ["nowhere", "The disk is fine.", "The disk is fine."],
  ])("%s", (_case, text, redacted) => {
    expect(redactKeySlices(text, KEY)).toBe(redacted);
  });

  it("takes a short key out only whole, and never its letters spelled out across words", () => {
    expect(redactKeySlices("key sk-run-0001, again sk-run-0001", "sk-run-0001")).toBe("key [REDACTED], again [REDACTED]");
    expect(redactKeySlices("the disk run 0001 is done", "sk-run-0001")).toBe("the disk run 0001 is done");
  });
});
