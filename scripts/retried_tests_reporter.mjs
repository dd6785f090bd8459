// Lists, at the end of a run, the tests that passed only on a retry: the
// run is green, but each of them is a race to chase, not a pass to trust.

/** @implements {import('vitest/node').Reporter} */
export default class RetriedTestsReporter {
  /** @type {string[]} */
  retried = [];

  /** @param {import('vitest/node').TestCase} testCase */
  onTestCaseResult(testCase) {
    const { retryCount } = testCase.diagnostic() ?? { retryCount: 0 };
    if (retryCount > 0 && testCase.result().state === 'passed') {
      this.retried.push(`${testCase.module.relativeModuleId} > ${testCase.fullName} (after ${retryCount} failed ${retryCount === 1 ? 'try' : 'tries'})`);
      // A passed test keeps its failed tries' errors: what to chase.
      for (const error of testCase.result().errors ?? []) {
        const where = (error.stack ?? '').split('\n').find((line) => line.includes('.test.ts') || line.includes('/support/'));
        this.retried.push(`    ${String(error.message).split('\n').slice(0, 4).join(' | ')}${where ? `\n      ${where.trim()}` : ''}`);
      }
    }
  }

  onTestRunEnd() {
    if (this.retried.length === 0) return;
    const tests = this.retried.filter((line) => !line.startsWith('    ')).length;
    console.log(`\nPassed only on a retry (${tests}):`);
    for (const line of this.retried) console.log(`  ${line}`);
  }
}
