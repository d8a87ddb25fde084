#!/usr/bin/env node
// Fails when the code's imports go round in a circle, between two subsystems (main/media and
// main/export, renderer/editor and renderer/export) or between two files. Subsystems are the
// folders directly under main/ and renderer/ (with their subfolders), common/, cli/ and service/.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// the project folder, or the folder given as the first argument
const root = process.argv[2] ? resolve(process.argv[2]) : resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOP = ['main', 'renderer', 'common', 'cli', 'service'];
const SOURCE = /\.(ts|tsx)$/;

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The import and export-from targets of a file that are relative paths (type-only imports count too). */
function importsOf(text) {
  const found = [];
  const re = /(?:^|\n)\s*(?:import|export)\s[^'"`;]*?from\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
  let m;
  while ((m = re.exec(text))) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The subsystem a file belongs to: "main/media", "renderer/editor", "renderer" for files directly under it, "common". */
function unitOf(file) {
  const parts = relative(root, file).split(sep);
  if (parts[0] === 'main' || parts[0] === 'renderer') return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
  return parts[0];
}

/** Every cycle of a graph, each once, as a list of nodes (Tarjan's strongly connected components). */
function cycles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1) out.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

const files = TOP.filter((t) => existsSync(join(root, t))).flatMap((t) => walk(join(root, t), []));
const fileGraph = new Map();
const unitGraph = new Map();
const why = new Map();
for (const file of files) {
  const targets = new Set();
  for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
    const target = resolveImport(file, specifier);
    if (!target || !SOURCE.test(target)) continue;
    targets.add(target);
    const [a, b] = [unitOf(file), unitOf(target)];
    if (a !== b) {
      if (!unitGraph.has(a)) unitGraph.set(a, new Set());
      unitGraph.get(a).add(b);
      const key = `${a} -> ${b}`;
      if (!why.has(key)) why.set(key, `${relative(root, file)} imports ${relative(root, target)}`);
    }
  }
  fileGraph.set(file, targets);
}

const unitCycles = cycles(unitGraph);
const fileCycles = cycles(fileGraph);
for (const c of unitCycles) {
  console.error(`import circle between ${c.join(', ')}:`);
  for (const a of c) for (const b of unitGraph.get(a) ?? []) if (c.includes(b)) console.error(`  ${a} -> ${b}: ${why.get(`${a} -> ${b}`)}`);
}
for (const c of fileCycles) console.error(`import circle between the files ${c.map((f) => relative(root, f)).join(', ')}`);
if (unitCycles.length || fileCycles.length) process.exit(1);
console.log(`no import circles among ${files.length} files in ${unitGraph.size} subsystems`);
