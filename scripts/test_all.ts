/**
 * `npm test`: typecheck, lint (ESLint with the layer rules, the import-circle check, Prettier),
 * both Vitest projects, the production build, the Playwright tests and the quick pass of the
 * benchmarks (each benchmark runs to its end with few iterations; no goal is judged). Prints
 * "N passed, N failed" for each test runner and fails on any failure, on a runner that ran no
 * test, or on a benchmark that did not run to its end.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { exampleProductionSettings } from './example_production_settings';
import { freePort } from './free_port';

interface Counts {
  passed: number;
  failed: number;
}

/**
 * Resolves with the exit code; a failing command is a result, not a rejection, so the later steps
 * still run. A child ended by a signal has a null code and counts as 1. The given variables
 * override the inherited ones.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => {
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * A missing file and broken JSON both give null, which the callers turn into one failure.
 */
async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/**
 * Gives undefined for anything but an object, so lookups can be chained on a report that is null.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function num(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

async function vitestProject(project: string): Promise<Counts & { code: number }> {
  const output = `test-results/vitest-${project}.json`;
  // Without this, a runner that crashes before writing its report would be credited with the
  // counts of the previous run.
  await rm(output, { force: true });
  const code = await run('npx', [
    'vitest',
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  const report = await readJson(output);
  // With no report the result is 0 passed and 1 failed, so a crash shows in the totals.
  return {
    code,
    passed: num(field(report, 'numPassedTests')),
    failed: num(field(report, 'numFailedTests')) + (report === null ? 1 : 0),
  };
}

async function playwright(): Promise<Counts & { code: number }> {
  const output = 'test-results/e2e.json';
  await rm(output, { force: true });
  // The port is picked anew for each run and handed over in the environment.
  const code = await run('npx', ['playwright', 'test'], { E2E_PORT: String(await freePort()) });
  const stats = field(await readJson(output), 'stats');
  // A flaky test failed at first and passed on a retry; it counts as passed.
  return {
    code,
    passed: num(field(stats, 'expected')) + num(field(stats, 'flaky')),
    failed: num(field(stats, 'unexpected')) + (stats === undefined ? 1 : 0),
  };
}

async function main(): Promise<void> {
  await mkdir('test-results', { recursive: true });
  const lines: string[] = [];
  let ok = true;

  // These steps have no test counts, so their exit code alone decides. They run in turn, which
  // keeps their output from mixing.
  for (const [name, command, args] of [
    ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
    ['eslint', 'npx', ['eslint', '.', '--max-warnings', '0']],
    ['import circles', process.execPath, ['--import', 'tsx', 'scripts/check_import_cycles.ts']],
    ['prettier', 'npx', ['prettier', '--check', '.']],
  ] as const) {
    const code = await run(command, [...args]);
    lines.push(`${name}: ${code === 0 ? 'ok' : 'FAILED'}`);
    // A failure is only remembered, so one run reports the state of every step.
    if (code !== 0) ok = false;
  }

  for (const project of ['node', 'dom']) {
    const result = await vitestProject(project);
    lines.push(`${project}: ${result.passed} passed, ${result.failed} failed`);
    // A runner can fail with no failed test, for example on an unhandled error; the extra line
    // explains why the run is red beside "0 failed".
    if (result.code !== 0 && result.failed === 0) {
      lines.push(`${project}: exited with code ${result.code} (errors outside the tests)`);
    }
    // Zero passed tests also fail the run, so a project whose tests are no longer found cannot
    // pass unnoticed.
    if (result.code !== 0 || result.failed > 0 || result.passed === 0) ok = false;
  }

  // The production build, once, with example production values of its deployment settings.
  const buildCode = await run('npx', ['vite', 'build'], exampleProductionSettings);
  lines.push(`build: ${buildCode === 0 ? 'ok' : 'FAILED'}`);
  if (buildCode !== 0) ok = false;

  const e2e = await playwright();
  lines.push(`e2e: ${e2e.passed} passed, ${e2e.failed} failed`);
  if (e2e.code !== 0 && e2e.failed === 0) {
    lines.push(`e2e: exited with code ${e2e.code} (errors outside the tests)`);
  }
  if (e2e.code !== 0 || e2e.failed > 0 || e2e.passed === 0) ok = false;

  const benchCode = await run(process.execPath, ['--import', 'tsx', 'bench/run.ts', '--quick']);
  lines.push(`benchmarks, quick pass: ${benchCode === 0 ? 'ok' : 'FAILED'}`);
  if (benchCode !== 0) ok = false;

  const total = lines.reduce(
    (sum, line) => {
      const match = /(\d+) passed, (\d+) failed/.exec(line);
      return match
        ? { passed: sum.passed + Number(match[1]), failed: sum.failed + Number(match[2]) }
        : sum;
    },
    { passed: 0, failed: 0 },
  );
  console.log('');
  for (const line of lines) console.log(line);
  console.log(`${total.passed} passed, ${total.failed} failed`);
  // The flag decides rather than the totals, because a failed typecheck or build leaves the failed
  // count at 0.
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
