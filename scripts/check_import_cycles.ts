/**
 * Fails when the project's TypeScript modules import one another in a circle (type-only imports
 * count: they tie the modules together as much as value imports do). Part of the lint step,
 * beside ESLint's layer rules. Prints every circle it finds.
 */
import { readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

/**
 * Relative to the working directory, so run this from the project's root. Folders that do not
 * exist are skipped.
 */
const roots = ['src', 'dev', 'e2e', 'bench', 'scripts'];
/**
 * The first group takes the path of a static import or export, the second that of `import()`. Only
 * paths that start with a dot match, so packages stay out of the graph.
 */
const importPattern =
  /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

async function sourceFiles(): Promise<string[]> {
  const files: string[] = [];
  for (const root of roots) {
    if (!existsSync(root)) continue;
    for (const entry of await readdir(root, { recursive: true })) {
      if (/\.(ts|tsx)$/.test(entry) && !entry.includes('node_modules'))
        files.push(join(root, entry));
    }
  }
  return files.map(normalize);
}

/**
 * From `src/a.ts`, `./b` is tried as `src/b`, `src/b.ts`, `src/b.tsx` and `src/b/index.ts`. Null
 * means the target is not among the modules read, such as a style sheet.
 */
function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  const base = normalize(join(dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The strongly connected groups of more than one module (Tarjan's algorithm). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // `index` numbers modules in order of visit; `low` is the smallest number found reachable
  // through the stack. With a -> b -> a, a gets 0 and b gets 1. Then b sees a on the stack and
  // lowers its own to 0, so both end in one group.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(target) ?? 0));
      }
    }
    // Only the first visited module of a group keeps `low` equal to `index`; the others wait on
    // the stack until it pops them.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

async function main(): Promise<void> {
  const files = await sourceFiles();
  // Paths are normalized both here and in `resolveImport`, or the lookups would miss.
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = await readFile(file, 'utf8');
    const targets: string[] = [];
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2];
      const target = specifier === undefined ? null : resolveImport(file, specifier, known);
      if (target !== null) targets.push(target);
    }
    graph.set(file, targets);
  }
  const found = circles(graph);
  for (const group of found) {
    console.error(`import circle: ${group.map((file) => relative('.', file)).join(' <-> ')}`);
  }
  // Exits after all circles are printed, and the non-zero code fails the lint step.
  if (found.length > 0) process.exit(1);
  console.log(`no import circles among ${files.length} modules`);
}

await main();
