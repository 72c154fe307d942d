// Sums the unit (Vitest) and browser (Playwright) JSON reports into one closing line.
// Exits 1 when something failed or a report is missing, so a crashed runner cannot pass.
import { existsSync, readFileSync } from 'node:fs';

const [unitPath, e2ePath] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
let missing = false;

function read(path) {
  if (!path || !existsSync(path)) {
    console.log(`report missing: ${path}`);
    missing = true;
    return null;
  }
  return JSON.parse(readFileSync(path, 'utf8'));
}

const unit = read(unitPath);
if (unit) {
  // Counted per test, not from the report's totals: a test left "pending" never finished (its
  // worker died), and the totals then still say success.
  for (const file of unit.testResults ?? []) {
    let fileFailed = 0;
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'passed') passed += 1;
      else if (test.status === 'failed' || test.status === 'pending') fileFailed += 1;
      else skipped += 1;
    }
    // A file that failed to load, or failed in a hook, has no failed test of its own: count it once.
    if (file.status === 'failed' && fileFailed === 0) fileFailed = 1;
    failed += fileFailed;
  }
}

const e2e = read(e2ePath);
if (e2e) {
  const s = e2e.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  for (const err of e2e.errors ?? []) {
    if (err) failed += 1;
  }
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || missing ? 1 : 0);
