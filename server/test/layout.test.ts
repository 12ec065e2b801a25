// The repository's modules form no import circle (type-only imports included), and the server's
// folders import one way, and none of its files grew past one job's size: each workspace's sources
// are read as files, and every relative import is followed.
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

// What a part of the server may import of the others (relative imports; packages and the contract
// are free). A part is a folder of server/src or one of its top-level files.
const SERVER = path.join(repo, 'server/src');
const MAY_IMPORT: Record<string, { only?: string[]; never?: string[] }> = {
  // the vocabulary of events and rule contexts, and the time helpers, lean on nothing
  'watch-events.ts': { only: [] },
  'time.ts': { only: [] },
  // the rules are pure: no database, no protocol, no storing
  rules: { only: ['watch-events.ts', 'time.ts'] },
  // the domain is below every caller of it and knows no protocol
  domain: { never: ['rules', 'ingest', 'gateway', 'routes', 'events', 'push', 'seed', 'app.ts', 'services.ts'] },
  db: { never: ['domain', 'seed', 'rules', 'ingest', 'gateway', 'routes'] },
  ingest: { never: ['gateway', 'routes'] },
};

function partOf(file: string): string | null {
  const rel = path.relative(SERVER, file);
  return rel.startsWith('..') ? null : rel.split(path.sep)[0];
}

/** every import from one part into another that the table forbids, as "from → to (file)" */
function wrongWays(graph: Map<string, string[]>, table: typeof MAY_IMPORT): string[] {
  const out: string[] = [];
  for (const [file, deps] of graph) {
    const from = partOf(file);
    const rule = from === null ? undefined : table[from];
    if (!rule) continue;
    for (const dep of deps) {
      const to = partOf(dep);
      if (to === null || to === from) continue;
      if ((rule.only && !rule.only.includes(to)) || rule.never?.includes(to)) out.push(`${from} → ${to} (${path.relative(repo, file)})`);
    }
  }
  return out;
}

test('the server\'s parts import one way: the rules and the event vocabulary lean on nothing above them', () => {
  const graph = importGraph();
  const rules = [...graph].filter(([f]) => partOf(f) === 'rules');
  assert.ok(rules.some(([, deps]) => deps.some((d) => partOf(d) === 'watch-events.ts')), 'the rules\' imports were read');
  assert.deepEqual(wrongWays(graph, MAY_IMPORT), []);
});

test('an import against the table is found', () => {
  const at = (p: string) => path.join(SERVER, p);
  const graph = new Map([
    [at('rules/kit.ts'), [at('watch-events.ts'), at('domain/watch-settings.ts')]],
    [at('domain/alarms.ts'), [at('time.ts'), at('rules/alarms.ts')]],
    [at('ingest/store.ts'), [at('rules/index.ts'), at('domain/watch-settings.ts')]],
  ]);
  assert.deepEqual(wrongWays(graph, MAY_IMPORT), ['rules → domain (server/src/rules/kit.ts)', 'domain → rules (server/src/domain/alarms.ts)']);
});

// a file that outgrows this holds more than one job: split it by them (data files are exempt)
const MAX_LINES = 400;
const DATA_FILES = new Set(['server/src/seed/content.ts']);

test(`no source file of the server is over ${MAX_LINES} lines but its data`, () => {
  const long = sources(path.join(repo, 'server/src'))
    .map((f) => [path.relative(repo, f), fs.readFileSync(f, 'utf8').split('\n').length - 1] as const)
    .filter(([f, n]) => n > MAX_LINES && !DATA_FILES.has(f) && !f.includes('/migrations/'));
  assert.deepEqual(long, []);
});
