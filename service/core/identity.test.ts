/*
 * Checks how command-line arguments become a data folder and a no-window flag, and how bad
 * arguments are refused. The first table compares whole results; the second catches the error and
 * inspects its text and flag.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CommandLineError, parseCommandLine } from "./identity";

describe("parseCommandLine", () => {
  it.each([
    [[], { userDataDir: null, noWindow: false }],
    [["--no-window", "--user-data-dir=prof"], { userDataDir: path.resolve("prof"), noWindow: true }],
    [["--user-data-dir", "/p/q"], { userDataDir: "/p/q", noWindow: false }],
    [["--user-data-dir=/a", "--user-data-dir=/b"], { userDataDir: "/b", noWindow: false }],
  ])("reads %j", (args, expected) => {
    // A relative folder comes back absolute, and a repeated option keeps its last value, here
    // "/b".
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it.each([
    [["--no-window", "--verbose"], "未知选项“--verbose”", "Unknown option “--verbose”", true],
    [["-x"], "未知选项“-x”", "Unknown option “-x”", false],
    [["stray"], "无法识别的参数“stray”", "Unexpected argument “stray”", false],
    [["--no-window=no"], "选项“--no-window”不接受参数值", "The option “--no-window” takes no value", true],
    [["--user-data-dir"], "--user-data-dir 需要一个文件夹", "--user-data-dir needs a folder", false],
    [["--user-data-dir= "], "--user-data-dir 需要一个文件夹", "--user-data-dir needs a folder", false],
    [["--user-data-dir", "--no-window"], "--user-data-dir 需要一个文件夹", "--user-data-dir needs a folder", true],
  ])("refuses %j in both languages", (args, chinese, english, noWindow) => {
    // Stays undefined if nothing is thrown, which fails the type check below.
    let refused: unknown;
    try {
      parseCommandLine(args);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(CommandLineError);
    const error = refused as CommandLineError;
    expect(error.message).toContain(chinese);
    expect(error.message).toContain(english);
    // The refusal still reports `--no-window`, even where it stands in the missing folder's place.
    expect(error.noWindow).toBe(noWindow);
  });
});
