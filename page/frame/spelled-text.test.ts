import { describe, expect, it } from "vitest";
import { hasHiddenCharacters, spelledParts, spelledText } from "./spelled-text";

describe("names as they are spelled", () => {
  it.each([
    ["a right-to-left override", "holiday\u202Egpj.exe", "holiday⟨U+202E⟩gpj.exe"],
    ["an isolate and its end", "a\u2067b\u2069c", "a⟨U+2067⟩b⟨U+2069⟩c"],
    ["a zero-width space", "re\u200Bport.pdf", "re⟨U+200B⟩port.pdf"],
    ["a byte-order mark at the start", "\uFEFFnotes.txt", "⟨U+FEFF⟩notes.txt"],
    ["embeddings, marks and joiners", "\u202A\u202B\u202C\u202D\u200E\u200F\u200C\u200D\u2060\u2066\u2068", "⟨U+202A⟩⟨U+202B⟩⟨U+202C⟩⟨U+202D⟩⟨U+200E⟩⟨U+200F⟩⟨U+200C⟩⟨U+200D⟩⟨U+2060⟩⟨U+2066⟩⟨U+2068⟩"],
    // Letters of a right-to-left script are a name's own spelling, not a trick.
    ["Hebrew letters", "שלום.txt", "שלום.txt"],
    ["a plain name", "report.pdf", "report.pdf"],
    ["an emoji with a variation selector", "☀️.png", "☀️.png"],
  ])("marks %s", (_label, name, shown) => {
    expect(spelledText(name)).toBe(shown);
    expect(hasHiddenCharacters(name)).toBe(shown !== name);
  });

  it("cuts a name into its runs and marks, with each mark's code and name for the tooltip", () => {
    expect(spelledParts("holiday\u202Egpj.exe")).toEqual([
      { text: "holiday" },
      { code: 0x202e, mark: "⟨U+202E⟩", title: "U+202E RIGHT-TO-LEFT OVERRIDE" },
      { text: "gpj.exe" },
    ]);
    expect(spelledParts("\u200B\u200B")).toEqual([
      { code: 0x200b, mark: "⟨U+200B⟩", title: "U+200B ZERO WIDTH SPACE" },
      { code: 0x200b, mark: "⟨U+200B⟩", title: "U+200B ZERO WIDTH SPACE" },
    ]);
    expect(spelledParts("plain")).toEqual([{ text: "plain" }]);
  });
});
