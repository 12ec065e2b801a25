// The repository's modules form no import circle (type-only imports included): each workspace's
// sources are read as files, and every relative import is followed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCES = ['server/src', 'contract/src', 'sim/src', 'app/src', 'admin/src'];
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?\bfrom\s+'(\.[^']+)'|(?:^|\n)\s*import\s+'(\.[^']+)'/g;

function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of SOURCES.flatMap((d) => sources(path.join(repo, d)))) {
    const text = fs.readFileSync(file, 'utf8');
    const deps = [...text.matchAll(IMPORT)]
      .map((m) => path.resolve(path.dirname(file), m[1] ?? m[2]))
      .filter((p) => fs.existsSync(p) && fs.statSync(p).isFile());
    graph.set(file, deps);
  }
  return graph;
}

/** every circle found by a depth-first walk, as a path of files relative to the repository */
function circles(graph: Map<string, string[]>): string[] {
  const done = new Set<string>();
  const onPath: string[] = [];
  const found: string[] = [];
  const visit = (n: string) => {
    onPath.push(n);
    for (const m of graph.get(n) ?? []) {
      const at = onPath.indexOf(m);
      if (at >= 0) found.push([...onPath.slice(at), m].map((f) => path.relative(repo, f)).join(' → '));
      else if (!done.has(m)) visit(m);
    }
    onPath.pop();
    done.add(n);
  };
  for (const n of graph.keys()) if (!done.has(n)) visit(n);
  return found;
}

test('no module imports itself through others', () => {
  const graph = importGraph();
  assert.ok(graph.size > 100, 'the sources were found');
  assert.deepEqual(circles(graph), []);
});

test('a circle is found when there is one', () => {
  const graph = new Map([
    ['/r/a.ts', ['/r/b.ts']],
    ['/r/b.ts', ['/r/c.ts']],
    ['/r/c.ts', ['/r/a.ts']],
    ['/r/d.ts', ['/r/a.ts']],
  ]);
  assert.equal(circles(graph).length, 1);
});
