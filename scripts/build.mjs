// Builds the application folder dist/app/ from app/.
//   app/main.ts                   -> dist/app/main.js            (core process, Node)
//   app/tools/*.ts                -> dist/app/tools/*.js          (helper programs, Node)
//   app/**/*.entry.ts             -> dist/app/**/*.js             (page scripts, browser IIFE)
//   app/page/app.entry.ts         -> dist/app/page/app.js         (the main window's: an ES module whose
//                                    later part is a chunk of its own, dist/app/page/chunks/)
// The page bridges are data the core hands to the window host (bundled into main.js), not page scripts.
// Everything else the application folder ships (html, styles, assets, config, data, legal,
// machine profiles) is copied as it is, and the type faces that base.css names come from node_modules.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app');
const out = join(root, 'dist', 'app');

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The font files a style sheet's text names under ../assets/fonts/. */
function shippedFontFiles(css) {
  return [...new Set([...css.matchAll(/url\(['"]?\.\.\/assets\/fonts\/([^'")]+)['"]?\)/g)].map((m) => m[1]))];
}

/** The path of a font file in the @fontsource package that ships it; the build fails on one none ships. */
function fontPackageFile(name) {
  const packages = Object.keys(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies).filter((p) =>
    p.startsWith('@fontsource/'),
  );
  for (const pkg of packages) {
    const file = join(root, 'node_modules', pkg, 'files', name);
    if (existsSync(file)) return file;
  }
  throw new Error(`no @fontsource package ships ${name}`);
}

const files = walk(src);
const rel = (f) => relative(src, f).split(sep).join('/');
const COPIED = /\.(html|css|json|md|svg|png|ico|woff2?|txt|ps1|cmd)$/i;

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

for (const f of files) {
  if (!COPIED.test(f)) continue;
  const target = join(out, rel(f));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(f, target);
}

// The type faces: every font file that base.css names, taken from the @fontsource package that ships it.
const fontsOut = join(out, 'assets', 'fonts');
mkdirSync(fontsOut, { recursive: true });
for (const name of shippedFontFiles(readFileSync(join(src, 'styles', 'base.css'), 'utf8'))) {
  cpSync(fontPackageFile(name), join(fontsOut, name));
}

// Minified, with linked source maps that lead every line back to app/.
const common = { bundle: true, minify: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

const coreEntries = [
  join(src, 'main.ts'),
  ...files.filter((f) => rel(f).startsWith('tools/') && f.endsWith('.ts')),
].filter((f) => existsSync(f));
const browserEntries = files.filter((f) => f.endsWith('.entry.ts'));
// The main window's page script loads its first screen first and the rest after it (see app.entry.ts):
// an ES module, split where it imports the rest.
const SPLIT_ENTRY = join(src, 'page', 'app.entry.ts');
const pageOutput = (entry) => join(out, rel(entry).replace(/(\.entry)?\.ts$/, '.js'));

await Promise.all([
  ...coreEntries.map((entry) =>
    build({
      ...common,
      entryPoints: [entry],
      outfile: join(out, rel(entry).replace(/\.ts$/, '.js')),
      platform: 'node',
      format: 'esm',
      tsconfig: join(root, 'tsconfig.core.json'),
      packages: 'external',
      banner: {
        js: "import { createRequire as __tavikRequire } from 'node:module'; const require = __tavikRequire(import.meta.url);",
      },
    }),
  ),
  ...browserEntries.map((entry) =>
    entry === SPLIT_ENTRY
      ? build({
          ...common,
          entryPoints: { app: entry },
          outdir: dirname(pageOutput(entry)),
          chunkNames: 'chunks/[name]-[hash]',
          splitting: true,
          platform: 'browser',
          format: 'esm',
          tsconfig: join(root, 'tsconfig.page.json'),
        })
      : build({
          ...common,
          entryPoints: [entry],
          outfile: pageOutput(entry),
          platform: 'browser',
          format: 'iife',
          tsconfig: join(root, 'tsconfig.page.json'),
        }),
  ),
]);

console.log(
  `[TAVIK BUILD] built app folder=${relative(root, out)} core=${coreEntries.length} pages=${browserEntries.length}`,
);
