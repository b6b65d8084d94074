// Adds up the counts of every test stage into one closing line: "Tests: N passed, N failed".
// With PALVANE_REQUIRE_ALL=1 (CI) a skipped case counts as failed: the cases that need root,
// a tmpfs or Chromium skip themselves elsewhere, and a green CI run must mean they ran.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";

const folder = process.argv[2];
const requireAll = process.env.PALVANE_REQUIRE_ALL === "1";
let passed = 0;
let failed = 0;
let skipped = 0;
const skippedNames = [];

for (const name of readdirSync(folder).sort()) {
  const file = path.join(folder, name);
  if (name.endsWith(".json")) {
    const report = JSON.parse(readFileSync(file, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    for (const suite of report.testResults ?? []) {
      for (const test of suite.assertionResults ?? []) {
        if (["skipped", "pending", "todo", "disabled"].includes(test.status)) {
          skippedNames.push(`${path.relative(process.cwd(), suite.name ?? "")}: ${test.fullName ?? test.title}`);
        }
      }
    }
  } else if (name === "engine.txt") {
    // cargo prints one "test result: ok. N passed; M failed; K ignored" line per test binary.
    for (const match of readFileSync(file, "utf8").matchAll(/test result: \w+\. (\d+) passed; (\d+) failed; (\d+) ignored/g)) {
      passed += Number(match[1]);
      failed += Number(match[2]);
      skipped += Number(match[3]);
    }
    for (const match of readFileSync(file, "utf8").matchAll(/^test (\S+) \.\.\. ignored/gm)) skippedNames.push(`engine: ${match[1]}`);
  }
}

if (!existsSync(path.join(folder, "unit.json"))) failed += 1;
if (requireAll && skipped > 0) {
  console.log("PALVANE_REQUIRE_ALL=1: every case must run, and these were skipped:");
  for (const name of skippedNames) console.log(`  ${name}`);
  failed += skipped;
  skipped = 0;
}
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
