// The import rules of app/, checked on every import of every TypeScript file:
//
//   page      app/page/**                                  may import page, common
//   common    app/common/**                                may import common
//   core      app/core/**, main.ts, router.ts, bridges/**, tools/**
//                                                          may import core, common, platform
//   platform  app/platform/**                              may import platform, common
//
// Type-only imports count for these rules: a type crosses the tiers as surely as a value does.
// Page and common code may not import Node's built-in modules or any package either (they run in
// the page too). Any cycle among the imports of app/ fails the check: a cycle of imports that remain
// in the built code, and a loop that closes only through type-only imports (`import type`, `export
// type`, `declare module` augmentations, `import('…')` types), since a reader cannot follow either
// from one end. A type-only loop listed in scripts/known-import-loops.json is reported but no fault
// while its files stay within the listed ones; a listed loop that is gone is reported for removal.
//
//   node scripts/check-layers.mjs              the check: exit 1 and one line per fault
//   node scripts/check-layers.mjs --quiet      only faults, no summary
//   node scripts/check-layers.mjs --root=DIR   checks DIR/app instead of this repository's
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.find((a) => a.startsWith('--root='));
const root = rootArg ? resolve(rootArg.slice('--root='.length)) : join(dirname(fileURLToPath(import.meta.url)), '..');
const ts = createRequire(import.meta.url)('typescript');
const quiet = process.argv.includes('--quiet');

/** Tier of a path under the repo, or null for a file of app/ that belongs to no tier. */
function tierOf(path) {
  if (path.startsWith('app/page/')) return 'page';
  if (path.startsWith('app/common/')) return 'common';
  if (path.startsWith('app/platform/')) return 'platform';
  if (path.startsWith('app/core/') || path.startsWith('app/bridges/') || path.startsWith('app/tools/')) return 'core';
  if (path === 'app/main.ts' || path === 'app/router.ts') return 'core';
  // Data the core reads at build time (../package.json from main.ts).
  if (!path.startsWith('app/')) return 'outside';
  return null;
}

/** What each tier may import. */
const ALLOWED = {
  page: ['page', 'common'],
  common: ['common'],
  core: ['core', 'common', 'platform'],
  platform: ['platform', 'common'],
};
const RULE_TEXT = {
  page: 'page code may import only app/page and app/common',
  common: 'common code may import only app/common',
  core: 'core code may import only app/core, app/common and app/platform (never app/page)',
  platform: 'platform code may import only app/platform and app/common',
};
const BROWSER_TIERS = new Set(['page', 'common']);
const NODE_BUILTINS = new Set(builtinModules);

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}
const rel = (file) => relative(root, file).split(sep).join('/');

function resolveImport(from, module) {
  const base = posix.normalize(posix.join(posix.dirname(from), module));
  const candidates = [base, `${base}.ts`, `${base}.d.ts`, `${base}/index.ts`];
  if (base.endsWith('.js')) candidates.push(base.replace(/\.js$/, '.ts'));
  for (const c of candidates) {
    const full = join(root, c);
    if (existsSync(full) && statSync(full).isFile()) return c;
  }
  return null;
}

/** Whether an import or export declaration leaves nothing in the built code. */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // import './x' runs the module
    if (clause.isTypeOnly) return true;
    if (clause.name) return false;
    const bindings = clause.namedBindings;
    if (!bindings) return false;
    if (ts.isNamespaceImport(bindings)) return false;
    return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return Boolean(
      clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly),
    );
  }
  return false;
}

/** Every module reference of a file: { module, line, typeOnly }. */
function referencesOf(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (literal, isType) =>
    found.push({
      module: literal.text,
      line: sf.getLineAndCharacterOfPosition(literal.getStart(sf)).line + 1,
      typeOnly: isType,
    });
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier, typeOnly(node));
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      add(node.name, true);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node.argument.literal, true);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

const files = walk(join(root, 'app'))
  .map(rel)
  .filter((f) => f.endsWith('.ts'))
  .sort();
const faults = [];
const counts = new Map();
/** Runtime edges for the cycle search, and every edge, type-only ones included, for the loop search. */
const graph = new Map(files.map((f) => [f, new Set()]));
const allEdges = new Map(files.map((f) => [f, new Set()]));
let importCount = 0;

for (const file of files) {
  const from = tierOf(file);
  if (from === null) {
    faults.push(
      `${file}: lies in no tier (app/page, app/common, app/core, app/platform, app/bridges, app/tools, main.ts, router.ts)`,
    );
    continue;
  }
  for (const ref of referencesOf(file, readFileSync(join(root, file), 'utf8'))) {
    importCount += 1;
    const where = `${file}:${ref.line}`;
    if (!ref.module.startsWith('.')) {
      const name = ref.module.startsWith('node:') ? ref.module.slice(5) : ref.module;
      const builtin = ref.module.startsWith('node:') || NODE_BUILTINS.has(name.split('/')[0]);
      if (BROWSER_TIERS.has(from)) {
        faults.push(
          `${where}: ${file} imports ${builtin ? "Node's built-in module" : 'the package'} '${ref.module}': ${from} code runs in the page and imports no ${builtin ? 'Node module' : 'package'}`,
        );
      }
      continue;
    }
    const target = resolveImport(file, ref.module);
    if (target === null) {
      faults.push(`${where}: ${file} imports '${ref.module}', which is no file`);
      continue;
    }
    const to = tierOf(target);
    const pair = `${from} → ${to ?? 'no tier'}`;
    counts.set(pair, (counts.get(pair) ?? 0) + 1);
    const allowed = to === 'outside' ? from === 'core' : to !== null && ALLOWED[from].includes(to);
    if (!allowed) {
      faults.push(`${where}: ${file} imports ${target}${ref.typeOnly ? ' (types only)' : ''}: ${RULE_TEXT[from]}`);
    }
    if (!ref.typeOnly && graph.has(target)) graph.get(file).add(target);
    if (allEdges.has(target)) allEdges.get(file).add(target);
  }
}

// Cycles: the strongly connected components of the runtime imports (Tarjan), each shown with one
// concrete loop through it.
function cyclesOf(edges) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const components = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || edges.get(v).has(v)) components.push(component.sort());
    }
  };
  for (const v of edges.keys()) if (!idx.has(v)) strong(v);
  return components;
}

/** One loop inside a component: a shortest way from its first file back to itself. */
function loopIn(component, edges) {
  const members = new Set(component);
  const start = component[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v)) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = previous.get(v); p !== null; p = previous.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return component;
}

const cycles = cyclesOf(graph);
for (const component of cycles) {
  faults.push(`import cycle of ${component.length} files: ${loopIn(component, graph).join(' → ')}`);
}

// Loops through type-only imports: the components of all imports that are no runtime cycle.
const runtimeSets = new Set(cycles.map((c) => c.join('\n')));
const typeLoops = cyclesOf(allEdges).filter((c) => !runtimeSets.has(c.join('\n')));
const KNOWN_LOOPS_FILE = join(root, 'scripts', 'known-import-loops.json');
/** Each entry: { "files": [...], "why": "…" }; a loop is known when all its files are an entry's. */
const knownLoops = existsSync(KNOWN_LOOPS_FILE) ? JSON.parse(readFileSync(KNOWN_LOOPS_FILE, 'utf8')) : [];
const knownUsed = new Set();
const allowedLoops = [];
/** A loop shown with each type-only step marked. */
const loopText = (component) => {
  const loop = loopIn(component, allEdges);
  return loop.map((f, i) => (i > 0 && !graph.get(loop[i - 1]).has(f) ? `(types) ${f}` : f)).join(' → ');
};
for (const component of typeLoops) {
  const known = knownLoops.findIndex((k) => component.every((f) => k.files.includes(f)));
  if (known >= 0) {
    knownUsed.add(known);
    allowedLoops.push(component);
    continue;
  }
  faults.push(`import loop through type-only imports of ${component.length} files: ${loopText(component)}`);
}
const goneLoops = knownLoops.filter((_, i) => !knownUsed.has(i));

const upward = [...counts]
  .filter(([pair]) => /^(platform|common) → (core|page)$/.test(pair))
  .reduce((n, [, c]) => n + c, 0);
if (!quiet) {
  const table = [...counts]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([pair, n]) => `${pair} ${n}`)
    .join(', ');
  console.log(`[TAVIK LAYERS] ${files.length} files, ${importCount} imports; by tier: ${table}`);
  console.log(`[TAVIK LAYERS] imports from app/platform or app/common into app/core or app/page: ${upward}`);
  console.log(`[TAVIK LAYERS] import cycles: ${cycles.length}${cycles.length ? '' : ' (none)'}`);
  console.log(
    `[TAVIK LAYERS] import loops through type-only imports: ${typeLoops.length}${typeLoops.length ? `, ${allowedLoops.length} of them known` : ' (none)'}`,
  );
  for (const component of allowedLoops) {
    console.log(`[TAVIK LAYERS] known loop of ${component.length} files (to be removed): ${loopText(component)}`);
  }
}
for (const gone of goneLoops) {
  console.log(
    `[TAVIK LAYERS] the known loop of scripts/known-import-loops.json "${gone.why}" is gone: remove its entry`,
  );
}
if (faults.length) {
  for (const fault of faults) console.error(`[TAVIK LAYERS] ${fault}`);
  console.error(`[TAVIK LAYERS] ${faults.length} fault${faults.length === 1 ? '' : 's'}`);
  process.exit(1);
}
