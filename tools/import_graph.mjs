// Prints the circles in the import graph of the given folders (static and lazy imports alike),
// and exits non-zero when there is one. Usage: node tools/import_graph.mjs app/src app/shop server/src
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const roots = process.argv.slice(2);
const files = [];
const walk = (folder) => {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) files.push(resolve(path));
  }
};
for (const root of roots) walk(root);

const importPattern = /(?:import|export)\s[^"';]*?from\s*"([^"]+)"|import\(\s*"([^"]+)"\s*\)|import\s+"([^"]+)"/g;
const resolveImport = (from, spec) => {
  if (!spec.startsWith(".")) return null;
  // The server names a module by the file it is built to: "./app.js" is app.ts.
  const base = resolve(dirname(from), spec.replace(/\?.*$/, "").replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
};

const graph = new Map();
for (const file of files) {
  const text = readFileSync(file, "utf8").replace(/import\s+type\s[^;]*;/g, "");
  const targets = new Set();
  for (const match of text.matchAll(importPattern)) {
    const target = resolveImport(file, match[1] ?? match[2] ?? match[3]);
    if (target && /\.tsx?$/.test(target)) targets.add(target);
  }
  graph.set(file, [...targets]);
}

// Tarjan's strongly connected components: any component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
const connect = (node) => {
  const entry = { index, low: index, onStack: true };
  index += 1;
  state.set(node, entry);
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    const seen = state.get(next);
    if (!seen) {
      connect(next);
      entry.low = Math.min(entry.low, state.get(next).low);
    } else if (seen.onStack) entry.low = Math.min(entry.low, seen.index);
  }
  if (entry.low === entry.index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      state.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1) circles.push(component);
  }
};
for (const file of graph.keys()) if (!state.has(file)) connect(file);

for (const circle of circles) console.log(`circle: ${circle.map((f) => relative(process.cwd(), f)).join(" ⇄ ")}`);
console.log(`${graph.size} files, ${circles.length} circle(s)`);
process.exitCode = circles.length > 0 ? 1 : 0;
