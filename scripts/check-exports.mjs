// Value exports of app/ that no other file imports. An export that nothing imports is code that only
// its own file uses (the `export` is noise) or that nothing uses at all; the check lists how many there
// are and fails on each one that is not in the checked-in list of those that were there before
// (scripts/unused-exports-baseline.txt), naming it and its file. An entry of that list that is imported
// now, or gone, is reported and left for `--update` to prune; it is no failure.
//
// An import counts from any other file of app/, test/ or scripts/: named and default imports, the names
// read from an `import * as` namespace (all of them when the namespace itself is passed on), re-exports (followed through `export *` and `export { … } from` to the declaring file), dynamic
// `import()`, and the benchmarks' `load('app/….ts')` with its destructured names. Type-only exports
// (interfaces, type aliases, `export type`) are not counted: they leave nothing in the built code.
//
//   node scripts/check-exports.mjs              the check: exit 1 on an unused export not in the list
//   node scripts/check-exports.mjs --update     prunes the list of entries that are imported now or gone
//   node scripts/check-exports.mjs --init       writes the list afresh (only where there is none yet)
//   node scripts/check-exports.mjs --root=DIR   checks DIR instead of this repository
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootArg = process.argv.find((a) => a.startsWith('--root='));
const root = rootArg ? resolve(rootArg.slice('--root='.length)) : join(dirname(fileURLToPath(import.meta.url)), '..');
const ts = createRequire(import.meta.url)('typescript');
const update = process.argv.includes('--update');
const init = process.argv.includes('--init');
const BASELINE = join(root, 'scripts', 'unused-exports-baseline.txt');
const TAG = '[TAVIK EXPORTS]';

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name.startsWith('.')) return [];
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}
const rel = (file) => relative(root, file).split(sep).join('/');
const SOURCE = /\.(ts|mts|mjs|js)$/;

const appFiles = walk(join(root, 'app'))
  .map(rel)
  .filter((f) => f.endsWith('.ts'))
  .sort();
const otherFiles = [
  ...walk(join(root, 'test')),
  ...walk(join(root, 'scripts')),
  ...readdirSync(root)
    .filter((n) => SOURCE.test(n))
    .map((n) => join(root, n)),
]
  .map(rel)
  .filter((f) => SOURCE.test(f))
  .sort();

function resolveModule(from, module) {
  const base = posix.normalize(posix.join(posix.dirname(from), module));
  const candidates = [base, `${base}.ts`, `${base}/index.ts`];
  if (base.endsWith('.js')) candidates.push(base.replace(/\.js$/, '.ts'));
  for (const c of candidates) {
    const full = join(root, c);
    if (c.endsWith('.ts') && existsSync(full) && statSync(full).isFile()) return c;
  }
  return null;
}

const hasModifier = (node, kind) => Boolean(node.modifiers?.some((m) => m.kind === kind));
const isExported = (node) => hasModifier(node, ts.SyntaxKind.ExportKeyword);
const isDeclared = (node) => hasModifier(node, ts.SyntaxKind.DeclareKeyword);

function bindingNames(name, out = []) {
  if (ts.isIdentifier(name)) out.push(name.text);
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, out);
  return out;
}

/**
 * What one file of app/ exports: `own` names declared here (value or not), `forwarded` names
 * re-exported from another file, `stars` the files of its `export *`.
 */
function exportsOf(file, sf) {
  const own = new Map();
  const forwarded = new Map();
  const stars = [];
  const locals = new Map();
  const line = (node) => sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
  for (const node of sf.statements) {
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) locals.set(node.name.text, false);
    else if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) && node.name)
      locals.set(node.name.text, true);
    else if (ts.isEnumDeclaration(node)) locals.set(node.name.text, true);
    else if (ts.isVariableStatement(node))
      for (const d of node.declarationList.declarations) for (const n of bindingNames(d.name)) locals.set(n, true);
    else if (ts.isImportDeclaration(node) && node.importClause) {
      const clause = node.importClause;
      const typeOnly = clause.isTypeOnly;
      if (clause.name) locals.set(clause.name.text, !typeOnly);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) locals.set(bindings.name.text, !typeOnly);
      else if (bindings) for (const e of bindings.elements) locals.set(e.name.text, !typeOnly && !e.isTypeOnly);
    }
  }
  for (const node of sf.statements) {
    if (isDeclared(node)) continue;
    if (ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) || ts.isEnumDeclaration(node)) {
      if (!isExported(node)) continue;
      const isDefault = hasModifier(node, ts.SyntaxKind.DefaultKeyword);
      const name = isDefault ? 'default' : node.name?.text;
      if (name) own.set(name, { value: true, line: line(node) });
    } else if (ts.isVariableStatement(node) && isExported(node)) {
      for (const d of node.declarationList.declarations)
        for (const n of bindingNames(d.name)) own.set(n, { value: true, line: line(d) });
    } else if (ts.isExportAssignment(node)) {
      own.set('default', { value: true, line: line(node) });
    } else if (ts.isExportDeclaration(node)) {
      const target =
        node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)
          ? resolveModule(file, node.moduleSpecifier.text)
          : null;
      const clause = node.exportClause;
      if (node.moduleSpecifier && !clause) {
        if (target && !node.isTypeOnly) stars.push(target);
        continue;
      }
      if (clause && ts.isNamespaceExport(clause)) {
        own.set(clause.name.text, { value: !node.isTypeOnly, line: line(node) });
        continue;
      }
      for (const e of clause?.elements ?? []) {
        const exported = e.name.text;
        const original = (e.propertyName ?? e.name).text;
        const typeOnly = node.isTypeOnly || e.isTypeOnly;
        if (node.moduleSpecifier) {
          if (!typeOnly && target) forwarded.set(exported, { target, original, line: line(e) });
        } else {
          own.set(exported, { value: !typeOnly && locals.get(original) !== false, line: line(e) });
        }
      }
    }
  }
  return { own, forwarded, stars };
}

/** Every (file, name) another file imports: `name` is '*' for a whole-module import. */
function importsOf(file, sf) {
  const found = [];
  const add = (module, names) => {
    if (!module.startsWith('.')) return;
    const target = resolveModule(file, module);
    if (target && target !== file) for (const name of names) found.push([target, name]);
  };
  const repoPath = (text) => /^(app|test|scripts)\/.+\.ts$/.test(text) && appExports.has(text);
  /** `import * as ns` locals and their files: `ns.name` imports that name, any other use all of them. */
  const namespaces = new Map();
  const visit = (node) => {
    if (ts.isIdentifier(node) && namespaces.has(node.text) && !ts.isNamespaceImport(node.parent)) {
      const target = namespaces.get(node.text);
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node) found.push([target, parent.name.text]);
      else if (!(ts.isPropertyAccessExpression(parent) && parent.name === node)) found.push([target, '*']);
    } else if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      if (clause && !clause.isTypeOnly) {
        const names = [];
        if (clause.name) names.push('default');
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) {
          const target = node.moduleSpecifier.text.startsWith('.')
            ? resolveModule(file, node.moduleSpecifier.text)
            : null;
          if (target) namespaces.set(bindings.name.text, target);
        } else if (bindings)
          for (const e of bindings.elements) if (!e.isTypeOnly) names.push((e.propertyName ?? e.name).text);
        add(node.moduleSpecifier.text, names);
      }
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      !appExports.has(file)
    ) {
      // A re-export in a test helper or script passes the names on: each counts as imported.
      const clause = node.exportClause;
      if (!clause || ts.isNamespaceExport(clause)) add(node.moduleSpecifier.text, ['*']);
      else
        add(
          node.moduleSpecifier.text,
          clause.elements.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text),
        );
    } else if (ts.isCallExpression(node) && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      const text = node.arguments[0].text;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(text, ['*']);
      else if (repoPath(text)) {
        // The benchmarks' loader: `const { a, b } = await load('app/….ts')`.
        let holder = node.parent;
        if (holder && ts.isAwaitExpression(holder)) holder = holder.parent;
        if (holder && ts.isVariableDeclaration(holder)) {
          if (ts.isObjectBindingPattern(holder.name)) {
            for (const e of holder.name.elements)
              found.push([text, (e.propertyName && ts.isIdentifier(e.propertyName) ? e.propertyName : e.name).text]);
          } else {
            found.push([text, '*']);
          }
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  // Imports come first in a module, so every namespace is known before its uses are visited.
  visit(sf);
  return found;
}

const parse = (file) => ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
const sources = new Map([...appFiles, ...otherFiles].map((f) => [f, parse(f)]));
const appExports = new Map(appFiles.map((f) => [f, exportsOf(f, sources.get(f))]));

/** Whether a name a file exports is a value, following re-exports to the declaring file. */
function isValue(file, name, seen = new Set()) {
  const key = `${file}#${name}`;
  if (seen.has(key)) return false;
  seen.add(key);
  const entry = appExports.get(file);
  if (!entry) return true;
  if (entry.own.has(name)) return entry.own.get(name).value;
  const fwd = entry.forwarded.get(name);
  if (fwd) return isValue(fwd.target, fwd.original, seen);
  return entry.stars.some((t) => isValue(t, name, seen));
}

const used = new Set();
function use(file, name, seen = new Set()) {
  const key = `${file}#${name}`;
  if (seen.has(key)) return;
  seen.add(key);
  const entry = appExports.get(file);
  if (!entry) return;
  if (name === '*') {
    for (const n of [...entry.own.keys(), ...entry.forwarded.keys()]) use(file, n, seen);
    for (const t of entry.stars) use(t, '*', seen);
    return;
  }
  if (entry.own.has(name)) {
    used.add(key);
    return;
  }
  const fwd = entry.forwarded.get(name);
  if (fwd) {
    used.add(key);
    use(fwd.target, fwd.original, seen);
    return;
  }
  for (const t of entry.stars) use(t, name, seen);
}

for (const [file, sf] of sources) for (const [target, name] of importsOf(file, sf)) use(target, name);

/** The unused value exports, as "file name" lines in a stable order, with their lines. */
const unused = [];
for (const [file, entry] of appExports) {
  const names = [
    ...[...entry.own].filter(([, e]) => e.value).map(([n, e]) => [n, e.line]),
    ...[...entry.forwarded].filter(([n]) => isValue(file, n)).map(([n, e]) => [n, e.line]),
  ];
  for (const [name, line] of names) if (!used.has(`${file}#${name}`)) unused.push({ file, name, line });
}
unused.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name));
const entryOf = (u) => `${u.file} ${u.name}`;

const readBaseline = () =>
  existsSync(BASELINE)
    ? readFileSync(BASELINE, 'utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !l.startsWith('#'))
    : null;
const HEADER =
  '# Value exports of app/ that no other file imports, as they stood when this list was made: "file name".\n' +
  '# The export check fails on any other. Remove an entry by using the export or dropping its `export`;\n' +
  '# `node scripts/check-exports.mjs --update` prunes the entries that no longer apply. Never add one.\n';
const writeBaseline = (entries) => writeFileSync(BASELINE, `${HEADER}${entries.join('\n')}\n`);

if (init) {
  if (existsSync(BASELINE)) {
    console.error(`${TAG} ${rel(BASELINE)} exists: --init writes it only where there is none`);
    process.exit(1);
  }
  writeBaseline(unused.map(entryOf));
  console.log(`${TAG} wrote ${unused.length} entries to ${rel(BASELINE)}`);
  process.exit(0);
}

const baseline = readBaseline() ?? [];
const known = new Set(baseline);
const current = new Set(unused.map(entryOf));
const fresh = unused.filter((u) => !known.has(entryOf(u)));
const stale = baseline.filter((e) => !current.has(e));

if (update) {
  writeBaseline(baseline.filter((e) => current.has(e)));
  console.log(`${TAG} pruned ${stale.length} entr${stale.length === 1 ? 'y' : 'ies'} from ${rel(BASELINE)}`);
}

console.log(
  `${TAG} ${unused.length} value export${unused.length === 1 ? '' : 's'} of app/ imported by no other file (${unused.length - fresh.length} known from before)`,
);
if (stale.length && !update) {
  console.log(
    `${TAG} ${stale.length} entr${stale.length === 1 ? 'y' : 'ies'} of ${rel(BASELINE)} no longer appl${stale.length === 1 ? 'ies' : 'y'} (run node scripts/check-exports.mjs --update to prune):`,
  );
  for (const e of stale) console.log(`${TAG}   ${e}`);
}
if (fresh.length) {
  for (const u of fresh) {
    console.error(
      `${TAG} ${u.file}:${u.line}: the export '${u.name}' is imported by no other file of app/, test/ or scripts/: use it, or drop the export`,
    );
  }
  console.error(`${TAG} ${fresh.length} new unused export${fresh.length === 1 ? '' : 's'}`);
  process.exit(1);
}
