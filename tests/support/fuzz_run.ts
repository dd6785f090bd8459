// How the fuzz suites run: one fixed seed (FUZZ_SEED overrides it), a run
// count per property and a time limit per property, so that the whole fuzz
// set stays within a few tens of seconds on CI. FUZZ_SCALE multiplies both
// for a longer session on a developer machine.
import fc from 'fast-check';
import { afterAll } from 'vitest';

const DEFAULT_SEED = 20240501;

function envNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, got "${text}"`);
  return value;
}

export const FUZZ_SEED = Math.trunc(envNumber('FUZZ_SEED') ?? DEFAULT_SEED);
const SCALE = envNumber('FUZZ_SCALE') ?? 1;
const MIN_RUNS = 100;

export interface FuzzBudget {
  /** Runs asked for at FUZZ_SCALE 1. */
  runs: number;
  /** Wall-clock limit after which the property stops early, still passing. */
  seconds: number;
}

interface Tally {
  name: string;
  runs: number;
  ms: number;
  interrupted: boolean;
}
const tallies: Tally[] = [];

afterAll(() => {
  if (process.env.FUZZ_REPORT === undefined || tallies.length === 0) return;
  const total = tallies.reduce((sum, t) => sum + t.runs, 0);
  const lines = tallies.map((t) => `  ${t.runs.toString().padStart(7)} runs ${(t.ms / 1000).toFixed(1).padStart(5)} s${t.interrupted ? ' (time limit)' : ''}  ${t.name}`);
  console.info(`fuzz seed ${FUZZ_SEED}: ${total} runs\n${lines.join('\n')}`);
});

/**
 * Runs a property with the suite's seed and budget. A failure reports the
 * shrunk counterexample and how to replay it.
 */
export async function fuzz<Ts>(name: string, property: fc.IProperty<Ts> | fc.IAsyncProperty<Ts>, budget: FuzzBudget): Promise<void> {
  const started = performance.now();
  const numRuns = Math.max(1, Math.round(budget.runs * SCALE));
  const check = (parameters: fc.Parameters<Ts>) => fc.check(property as fc.IAsyncProperty<Ts>, { seed: FUZZ_SEED, ...parameters });
  let details = await check({ numRuns, plugins: [fc.interruptAfterTimeLimit(budget.seconds * 1000 * SCALE)] });
  // However loaded the machine, a property is tried on a fair number of
  // cases: the same first ones again, with no time limit.
  const fewest = Math.min(numRuns, MIN_RUNS);
  if (details.interrupted && !details.failed && details.numRuns < fewest) details = await check({ numRuns: fewest });
  tallies.push({ name, runs: details.numRuns, ms: performance.now() - started, interrupted: details.interrupted });
  if (details.failed) {
    const report = (await fc.asyncDefaultReportMessage(details)) ?? 'property failed';
    const replay = details.counterexamplePath === null ? '' : ` (fast-check path ${details.counterexamplePath})`;
    const error = new Error(`${name}\nReplay with FUZZ_SEED=${FUZZ_SEED}${replay}\n${report}`);
    if (details.errorInstance instanceof Error) error.cause = details.errorInstance;
    throw error;
  }
}
