#!/usr/bin/env node
// The service's house rules, read from its import graph: no import circle (type-only imports
// tie nothing at run time and are left out there), no import back up a floor (types
// included: a floor below knows nothing of the ones above), and no source file grown past a
// size one can hold in one's head. Exits 1 with what it found.
//   node scripts/check_imports.mjs [src folder]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src'));
const MAX_LINES = 450;

// Lowest floor first. A module may import its own floor and those below it, never above.
const FLOORS = [
  ['config.ts', 'errors.ts', 'text.ts', 'phone.ts', 'db/', 'payments/', 'sms/', 'notices/', 'auth/'],
  ['domain/'],
  ['http/', 'routes/', 'domain_context.ts', 'server.ts', 'cli.ts', 'index.ts'],
];

function floorOf(file) {
  const path = relative(src, file).split(sep).join('/');
  const floor = FLOORS.findIndex((names) => names.some((name) => (name.endsWith('/') ? path.startsWith(name) : path === name)));
  return floor === -1 ? FLOORS.length - 1 : floor;
}

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) files.push(path);
  }
})(src);

const edges = new Map(files.map((file) => [file, []]));
const typeEdges = new Map(files.map((file) => [file, []]));
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+['"](\.[^'"]+)['"]/gms)) {
    const target = resolve(dirname(file), match[1]).replace(/\.js$/, '.ts');
    if (!existsSync(target)) continue;
    const typeOnly = /^\s*(?:import|export)\s+type\s/.test(match[0]);
    (typeOnly ? typeEdges : edges).get(file)?.push(target);
  }
}

const problems = [];
const name = (file) => relative(src, file).split(sep).join('/');

for (const file of files) {
  for (const target of [...(edges.get(file) ?? []), ...(typeEdges.get(file) ?? [])]) {
    if (floorOf(target) > floorOf(file)) problems.push(`${name(file)} imports ${name(target)}, a floor above it`);
  }
}

// Strongly connected components (Tarjan): each one of more than a module is a circle.
let counter = 0;
const stack = [];
const onStack = new Set();
const index = new Map();
const low = new Map();
function connect(v) {
  index.set(v, counter);
  low.set(v, counter);
  counter += 1;
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!index.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const component = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    component.push(w);
  } while (w !== v);
  if (component.length > 1) problems.push(`import circle: ${component.map(name).sort().join(' ↔ ')}`);
}
for (const file of files) if (!index.has(file)) connect(file);

for (const file of files) {
  const lines = readFileSync(file, 'utf8').split('\n').length;
  if (lines > MAX_LINES) problems.push(`${name(file)} has ${lines} lines (at most ${MAX_LINES}): split it by concern`);
}

if (problems.length > 0) {
  console.error(`The service's imports break the house rules:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(`imports: ${files.length} modules, no circle, none back up a floor, none over ${MAX_LINES} lines`);
