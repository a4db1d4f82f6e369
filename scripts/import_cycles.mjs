// Fails when the TypeScript files' imports form a circle anywhere (type-only imports count: a circle of
// types is still two modules that cannot be read apart). Relative imports only; packages are leaves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const roots = ['src', 'test', 'e2e', 'bench', 'server', 'scripts'];
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts'))
      files.push(path);
  }
};
for (const r of roots) {
  try {
    walk(join(root, r));
  } catch {
    // a folder this checkout does not have
  }
}
const known = new Set(files);
const importRe =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const edges = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const out = new Set();
  for (const m of text.matchAll(importRe)) {
    const target = resolve(dirname(file), m[1] ?? m[2]);
    if (known.has(target)) out.add(target);
  }
  edges.set(file, [...out]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const on = new Set();
const idx = new Map();
const low = new Map();
const circles = [];
function connect(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  on.add(v);
  for (const w of edges.get(v)) {
    if (!idx.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || edges.get(v).includes(v)) circles.push(component);
  }
}
for (const v of files) if (!idx.has(v)) connect(v);

if (circles.length > 0) {
  for (const c of circles)
    console.error(
      `import circle: ${c
        .map((f) => relative(root, f))
        .sort()
        .join(' ↔ ')}`,
    );
  process.exit(1);
}
console.log(`import graph: ${files.length} files, no circle`);
