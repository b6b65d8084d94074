// Adds up the counts of every test stage into one closing line: "Tests: N passed, N failed".
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";

const folder = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;

for (const name of readdirSync(folder)) {
  const file = path.join(folder, name);
  if (name.endsWith(".json")) {
    const report = JSON.parse(readFileSync(file, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  } else if (name === "engine.txt") {
    // cargo prints one "test result: ok. N passed; M failed; K ignored" line per test binary.
    for (const match of readFileSync(file, "utf8").matchAll(/test result: \w+\. (\d+) passed; (\d+) failed; (\d+) ignored/g)) {
      passed += Number(match[1]);
      failed += Number(match[2]);
      skipped += Number(match[3]);
    }
  }
}

if (!existsSync(path.join(folder, "unit.json"))) failed += 1;
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
