/**
 * Runs every benchmark in this folder (`npm run bench`), one after another, each in its own Node
 * process so that one benchmark's servers, timers and heap never weigh on the next. A benchmark is
 * any `bench/*.ts` file other than this runner and `*_support.ts` helper modules. Exits non-zero
 * when any benchmark misses its goal or fails.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDirectory = dirname(fileURLToPath(import.meta.url));
const runnerName = basename(fileURLToPath(import.meta.url));

async function benchmarkFiles(): Promise<string[]> {
  const names = await readdir(benchDirectory);
  return names
    .filter((name) => name.endsWith('.ts') && name !== runnerName && !name.endsWith('_support.ts'))
    .sort();
}

/** Runs one benchmark with its output on this process's own; resolves to its exit code. */
function runBenchmark(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: dirname(benchDirectory),
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error(`${basename(file)}: could not start: ${String(error)}`);
      resolve(1);
    });
    child.on('exit', (code) => {
      resolve(code ?? 1);
    });
  });
}

async function main(): Promise<void> {
  const files = await benchmarkFiles();
  if (files.length === 0) throw new Error('no benchmarks found in ' + benchDirectory);
  const failed: string[] = [];
  for (const name of files) {
    console.log(`\n== ${name}`);
    const code = await runBenchmark(join(benchDirectory, name));
    if (code !== 0) failed.push(`${name} (exit ${code})`);
  }
  console.log(
    `\n${files.length - failed.length} of ${files.length} benchmarks met their goals` +
      (failed.length > 0 ? `; missed or failed: ${failed.join(', ')}` : ''),
  );
  if (failed.length > 0) process.exitCode = 1;
}

await main();
