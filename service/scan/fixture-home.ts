// For tests: a throw-away Home folder in the temporary folder (a service given it as its home
// judges it by the home's rules), filled with folders and files of real bytes so that `du`
// counts blocks.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FixtureHome {
  home: string;
  /** Absolute path of a path below the fixture Home. */
  at(relative: string): string;
  /** A folder holding one file of `bytes` real bytes. */
  folder(relative: string, bytes?: number): string;
  file(relative: string, bytes?: number): string;
  link(relative: string, target: string): string;
  /** Sets the modification time, in days before now. */
  age(relative: string, days: number): void;
  dispose(): void;
}

export function makeFixtureHome(prefix = "palvane-test-"): FixtureHome {
  const home = mkdtempSync(path.join(os.tmpdir(), prefix));
  const at = (relative: string) => path.join(home, relative);
  const file = (relative: string, bytes = 0) => {
    const target = at(relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, Buffer.alloc(bytes, 7));
    return target;
  };
  return {
    home,
    at,
    folder(relative, bytes = 0) {
      const target = at(relative);
      mkdirSync(target, { recursive: true });
      if (bytes > 0) writeFileSync(path.join(target, "blob.bin"), Buffer.alloc(bytes, 7));
      return target;
    },
    file,
    link(relative, target) {
      const source = at(relative);
      mkdirSync(path.dirname(source), { recursive: true });
      symlinkSync(target, source);
      return source;
    },
    age(relative, days) {
      const when = new Date(Date.now() - days * 86_400_000);
      utimesSync(at(relative), when, when);
    },
    dispose: () => rmSync(home, { recursive: true, force: true }),
  };
}
