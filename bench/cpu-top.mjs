// The heaviest functions of a CPU profile (.cpuprofile): self time and total time, as shares of
// the samples.
//   node bench/cpu-top.mjs FILE [N] [--idle] (N rows, default 40; --idle keeps idle time in)
import fs from 'node:fs';

const [file, nArg] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const keepIdle = process.argv.includes('--idle');
const prof = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(prof.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const counts = new Map();
for (const id of prof.samples) counts.set(id, (counts.get(id) ?? 0) + 1);
const name = (n) => {
  const f = n.callFrame;
  const url = f.url ? f.url.replace(/^.*\/(server|bench|sim|node_modules)\//, '$1/') : '';
  return `${f.functionName || '(anon)'} ${url}${url ? `:${f.lineNumber + 1}` : ''}`;
};
const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
let total = 0;
const self = new Map();
const incl = new Map();
for (const [id, c] of counts) {
  const n = byId.get(id);
  if (!keepIdle && n.callFrame.functionName === '(idle)') continue;
  total += c;
  const k = name(n);
  self.set(k, (self.get(k) ?? 0) + c);
  const seen = new Set();
  for (let x = id; x !== undefined; x = parent.get(x)) {
    const kk = name(byId.get(x));
    if (seen.has(kk)) continue;
    seen.add(kk);
    incl.set(kk, (incl.get(kk) ?? 0) + c);
  }
}
const n = Number(nArg ?? 40);
const pct = (c) => ((100 * c) / total).toFixed(1).padStart(5);
console.log(`${total} samples${keepIdle ? '' : ' (idle left out)'}; self:`);
for (const [k, c] of [...self].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`${pct(c)}%  ${k}`);
console.log('total (with callees):');
for (const [k, c] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, n)) if (!idle.has(k.trim())) console.log(`${pct(c)}%  ${k}`);

// --callers NAME: who calls the functions whose name holds NAME, with their shares
const ci = process.argv.indexOf('--callers');
if (ci > 0) {
  const want = process.argv[ci + 1];
  const calls = new Map();
  for (const [id, c] of counts) {
    const chain = [];
    for (let x = id; x !== undefined; x = parent.get(x)) chain.push(name(byId.get(x)));
    const i = chain.findIndex((k) => k.includes(want));
    if (i < 0) continue;
    // up to the first of the project's own functions above it
    let j = i + 1;
    while (j < chain.length && !/ (server|bench|sim)\//.test(chain[j])) j++;
    const key = [chain[i], ...chain.slice(i + 1, j + 1).slice(-2)].join(' < ');
    calls.set(key, (calls.get(key) ?? 0) + c);
  }
  console.log(`callers of ${want}:`);
  for (const [k, c] of [...calls].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`${pct(c)}%  ${k}`);
}
