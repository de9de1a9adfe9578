// The modules of src/ stand in layers: a module imports only those below it.
// This reads every static import of the site's sources (type-only imports
// excluded, since they vanish from the built modules) and fails on any
// circle, naming the modules in it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts') ? [p] : [];
  });
}

/** The relative modules a source imports at run time. */
export function runtimeImports(code: string): string[] {
  const noComments = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  const re = /^\s*(import|export)\s+(type\s+)?([\s\S]*?)\s*from\s*'(\.[^']*)'/gm;
  for (const m of noComments.matchAll(re)) {
    if (m[2]) continue;
    const names = /^\{([\s\S]*)\}$/.exec(m[3]!.trim());
    // `import { type A, type B } from` is as type-only as `import type`.
    if (names && names[1]!.split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '))) continue;
    out.push(m[4]!);
  }
  for (const m of noComments.matchAll(/^\s*import\s*'(\.[^']*)'/gm)) out.push(m[1]!);
  return out;
}

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const from = relative(SRC, file);
    const to = runtimeImports(readFileSync(file, 'utf8')).map((spec) => relative(SRC, resolve(dirname(file), spec.replace(/\.js$/, '.ts'))));
    g.set(from, [...new Set(to)]);
  }
  return g;
}

/** Every circle of a graph, each once, as the list of its modules from the first one back to it. */
export function circles(g: ReadonlyMap<string, readonly string[]>): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (n: string): void => {
    state.set(n, 'open');
    path.push(n);
    for (const next of g.get(n) ?? []) {
      if (state.get(next) === 'open') {
        const loop = path.slice(path.indexOf(next));
        const start = loop.indexOf([...loop].sort()[0]!);
        const norm = [...loop.slice(start), ...loop.slice(0, start)];
        found.set(norm.join(' → '), [...norm, norm[0]!]);
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(n, 'done');
  };
  for (const n of [...g.keys()].sort()) if (!state.has(n)) visit(n);
  return [...found.values()];
}

describe('the import graph', () => {
  it('reads run-time imports and skips type-only ones', () => {
    const code = [
      "import { a } from './a.js';",
      "import type { B } from './b.js';",
      "import { type C, type D } from './c.js';",
      "import {\n  e,\n  type F,\n} from './e.js';",
      "export { g } from './g.js';",
      "export type { H } from './h.js';",
      "import './side.js';",
      "// import { x } from './commented.js';",
      "import { z } from 'outside-package';",
    ].join('\n');
    expect(runtimeImports(code)).toEqual(['./a.js', './e.js', './g.js', './side.js']);
  });

  it('finds each circle once, named from its first module', () => {
    const g = new Map([['a', ['b']], ['b', ['c', 'a']], ['c', ['b']], ['d', ['d']], ['e', ['a']]]);
    expect(circles(g).map((c) => c.join(' → ')).sort()).toEqual(['a → b → a', 'b → c → b', 'd → d']);
  });

  it('has no circle in src/', () => {
    const g = graph();
    expect(g.size).toBeGreaterThan(20);
    expect(circles(g).map((c) => c.join(' → '))).toEqual([]);
  });
});
