// Prints one closing line with the counts of the Jest and Playwright runs that `npm test` just made.
import { readFileSync } from 'node:fs';

type JestReport = { numPassedTests: number; numFailedTests: number; numPendingTests: number };
type PlaywrightReport = { stats: { expected: number; unexpected: number; flaky: number; skipped: number } };

const read = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

const jest = read<JestReport>('reports/jest.json');
const e2e = read<PlaywrightReport>('reports/e2e.json').stats;
const passed = jest.numPassedTests + e2e.expected + e2e.flaky;
const failed = jest.numFailedTests + e2e.unexpected;
const skipped = jest.numPendingTests + e2e.skipped;
if (passed === 0) {
  console.error('No test ran.');
  process.exit(1);
}
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
