/*
 * Runs real programs through `run` and `runTool` to pin down how the two differ. `run` rejects
 * with a `CommandError` whose `reason` names the kind of failure, while `runTool` resolves with
 * the exit code and leaves judgement to the caller. The cases rely on Unix tools at fixed paths
 * and, for process state, on `/proc`. Several measure elapsed time, since what they guard against
 * is a call that waits too long. Files go into one temporary folder shared by all tests and
 * removed at the end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFile } from "node:fs/promises";
import { runTool } from "./process-runner";
import { CommandError, run } from "./command-runner";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "palvane-runner-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value whose fields can be checked. A promise that resolves is
 * itself a test failure, so a command that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<CommandError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CommandError);
    return error as CommandError;
  }
  throw new Error("expected the command to fail");
}

// A killed process may linger as a zombie until it is reaped; that counts as ended.
async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The program name sits in parentheses and may itself contain spaces or parentheses, so the
    // state letter is found from the last ")". In "123 (sleep) Z 1" it is two characters further
    // on.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // An entry that cannot be read is taken as a process that has gone.
    return false;
  }
}

describe("run", () => {
  it("passes arguments as a list, never through a shell", async () => {
    // A shell would expand `$HOME`, run what follows the semicolon and replace the backticks;
    // getting the same characters back shows that none took part.
    const { stdout } = await run("/bin/echo", ["$HOME; echo injected", "`id`"]);
    expect(stdout).toBe("$HOME; echo injected `id`\n");
  });

  it("sets the scanners' locale and Homebrew variables", async () => {
    const { stdout } = await run("/usr/bin/env", []);
    expect(stdout.split("\n")).toEqual(expect.arrayContaining(["LC_ALL=C", "HOMEBREW_NO_AUTO_UPDATE=1"]));
  });

  it("gives the program an empty standard input, so a read cannot hang", async () => {
    const started = Date.now();
    // At the end of input `read` fails with status 1 and leaves `line` empty, hence "got::1". An
    // open input would hold the shell until the time-out.
    const { stdout } = await run("/bin/sh", ["-c", 'read line; echo "got:$line:$?"'], 5_000);
    expect(stdout).toBe("got::1\n");
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it.each([
    ["a non-zero exit", "/bin/sh", ["-c", "echo oops >&2; exit 3"], "exit"],
    ["a program that cannot start", "/nonexistent/tool", [], "spawn"],
  ])("rejects %s", async (_label, command, args, reason) => {
    const error = await failure(run(command as string, args as string[]));
    expect(error.reason).toBe(reason);
    if (reason === "exit") {
      expect(error.exitCode).toBe(3);
      expect(error.message).toContain("oops");
    }
  });

  it("kills the program and what it started when the time-out passes", async () => {
    const pidFile = path.join(dir, "child.pid");
    const started = Date.now();
    // The shell puts `sleep` in the background, writes down its process id and waits. Killing the
    // shell alone would leave the sleep running, which the check on that id would reveal.
    const error = await failure(run("/bin/sh", ["-c", `sleep 30 & echo $! > '${pidFile}'; wait`], 300));
    expect(error.reason).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(5_000);
    const grandchild = Number((await readFile(pidFile, "utf8")).trim());
    // The kill is sent; the process may take a moment to leave the table.
    const deadline = Date.now() + 5_000;
    while ((await alive(grandchild)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await alive(grandchild)).toBe(false);
  });

  it("rejects output beyond the cap, per stream", async () => {
    const error = await failure(run("/bin/sh", ["-c", "head -c 5000 /dev/zero"], 5_000, { maxOutputBytes: 1000 }));
    expect(error.reason).toBe("output-limit");
    // The limit is inclusive: exactly 1000 bytes pass under a cap of 1000.
    const { stdout } = await run("/bin/sh", ["-c", "head -c 1000 /dev/zero"], 5_000, { maxOutputBytes: 1000 });
    expect(stdout.length).toBe(1000);
  });

  it("caps at 4 MiB by default", async () => {
    // 4 MiB is 4 × 1,048,576 = 4,194,304 bytes, so this is one byte too many.
    const error = await failure(run("/bin/sh", ["-c", "head -c 4194305 /dev/zero"]));
    expect(error.reason).toBe("output-limit");
  });

  it("does not wait for a background child that keeps the output open after exit", async () => {
    const started = Date.now();
    // The sleep inherits the shell's output and keeps the pipe open for 3 seconds after the shell
    // has exited. Waiting for the pipe to close would overrun the 2.5 seconds allowed below.
    const { stdout } = await run("/bin/sh", ["-c", "echo done; sleep 3 &"], 10_000);
    expect(stdout).toBe("done\n");
    expect(Date.now() - started).toBeLessThan(2_500);
  });
});

describe("output decoding", () => {
  // Pipe chunks are 64 KiB, which a three-byte character straddles again and again.
  it.each([
    ["run", async (file: string) => (await run("/bin/cat", [file])).stdout],
    ["runTool", async (file: string) => (await runTool("/bin/cat", [file])).stdout],
  ])("%s keeps multi-byte text whole across chunk edges", async (_name, read) => {
    // The phrase has 12 characters, and `repeat` drops the fraction of 16,667.67, giving 200,004
    // characters cut to 200,000. At three bytes each that is 600,000 bytes, or several chunks. As
    // 65,536 is not a multiple of three, a full first chunk ends inside a character.
    const text = "清理顾问空间透视电脑体检".repeat(200_000 / 12 + 1).slice(0, 200_000);
    const file = path.join(dir, "cjk.txt");
    await writeFile(file, text);
    const stdout = await read(file);
    // U+FFFD is what a decoder puts in place of a broken sequence, so it would appear if each
    // chunk were decoded on its own.
    expect(stdout).not.toContain("\uFFFD");
    expect(stdout).toBe(text);
  });
});

describe("runTool", () => {
  it("returns the exit code instead of throwing, feeds its input, and keeps the user's locale", async () => {
    // Printing "unset" shows that `runTool` does not add the `LC_ALL=C` that `run` sets.
    const result = await runTool("/bin/sh", ["-c", 'read line; echo "$line:${LC_ALL:-unset}"; exit 4'], {
      input: "hello\n",
      env: { PATH: "/usr/bin:/bin" },
    });
    expect(result).toEqual({ code: 4, stdout: "hello:unset\n", stderr: "" });
  });

  it("ends the program at its time-out with no exit code", async () => {
    const result = await runTool("/bin/sleep", ["30"], { timeoutMs: 200 });
    // A null code tells a program that was ended from one that exited by itself with a number.
    expect(result.code).toBeNull();
  });
});
