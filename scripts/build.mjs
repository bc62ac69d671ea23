#!/usr/bin/env node
// Builds the deployable tree into dist/, mirroring the source layout.
//
// Each rule names a source folder and the module form its entries ship in.
// The entries of a folder are its top-level .ts files (tests excluded);
// subfolders hold internal modules that are bundled into the entries, unless
// a rule names such a subfolder itself.
// Code under common/ is bundled into every entry that uses it. An import of
// another entry of a "lib" folder stays a run-time require of the built
// sibling, so modules that ship side by side are loaded once, not copied.
//
//   node scripts/build.mjs            build everything
//   node scripts/build.mjs relay ...  build only rules whose folder starts so
import { build, buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');

// Reply rules that ship as files of their own, loaded on a method's first use,
// so that the library every run loads holds only what every method needs.
// Those left out (artifact placement, file items, shared forms) run for all.
const SPLIT_REPLY_RULES = [
  'collect.ts',
  'debug.ts',
  'event.ts',
  'locate.ts',
  'navigation.ts',
  'network.ts',
  'observe.ts',
  'pages.ts',
  'task-feedback.ts',
  'uploads.ts',
  'wait.ts',
];

// kind: command  -> extensionless CommonJS file with a shebang, executable
//       lib      -> name.js CommonJS module
//       page     -> name.js classic script (no module syntax) for web views
//       expression -> name.js classic script for the host app to evaluate: one
//                   function expression called at once, so the entry's default
//                   export is the script's completion value; ES2015 syntax at
//                   most, since these scripts repair older engines than ZOD needs
const RULES = [
  { dir: 'relay', kind: 'command' },
  { dir: 'plugins/mobile-vorlo/plugin/lib', kind: 'lib', skip: ['client.ts'] },
  { dir: 'plugins/mobile-vorlo/plugin/lib', kind: 'page', only: ['client.ts'] },
  { dir: 'plugins/mobile-vorlo/plugin/bin', kind: 'command' },
  { dir: 'plugins/browser-use/plugin/lib', kind: 'lib' },
  { dir: 'plugins/zod-mobile-adapt/plugin/lib', kind: 'lib' },
  { dir: 'browser/lib', kind: 'lib' },
  // The reply rules of a few methods each: a run loads only its own method's.
  { dir: 'browser/lib/cli/replies', kind: 'lib', only: SPLIT_REPLY_RULES },
  // Likewise the request rules of the methods that few runs call.
  { dir: 'browser/lib/rules', kind: 'lib', only: ['advanced.ts', 'resources.ts', 'task.ts'] },
  { dir: 'browser/bin', kind: 'command' },
  { dir: 'zod-compat', kind: 'expression' },
  { dir: 'zod-renderer', kind: 'expression' },
  { dir: 'process-shims', kind: 'lib' },
];

// Non-TypeScript files under these folders ship as they are.
const COPY_ROOTS = ['relay', 'plugins', 'browser', 'zod-compat', 'zod-renderer', 'process-shims'];

// Program parts that several installer scripts share are written once here and
// put in place of each "#@include <file>" or "//@include <file>" line of a
// script (inside its heredocs too, and inside other parts), so every shipped
// script stands alone.
const INSTALLER_PARTS = path.join(ROOT, 'plugins', 'installer-parts');
const INCLUDE_LINE = /^[ \t]*(?:#|\/\/)@include ([\w.-]+)[ \t]*$/gm;

// Parts made from shipped modules, so an installer's node program uses the
// same code as the commands: exact-json.js declares `exactJson`, common/json.ts.
const GENERATED_PARTS = {
  'exact-json.js': () => {
    const r = buildSync({
      entryPoints: [path.join(ROOT, 'common', 'json.ts')],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'iife',
      globalName: 'exactJson',
      target: NODE_TARGET,
      legalComments: 'none',
      charset: 'utf8',
      logLevel: 'warning',
    });
    return r.outputFiles[0].text;
  },
};
const generated = new Map();

function partText(name) {
  if (Object.hasOwn(GENERATED_PARTS, name)) {
    if (!generated.has(name)) generated.set(name, GENERATED_PARTS[name]());
    return generated.get(name);
  }
  const part = path.join(INSTALLER_PARTS, name);
  return fs.existsSync(part) ? fs.readFileSync(part, 'utf8') : null;
}

function expandIncludes(text, from, seen = []) {
  return text.replace(INCLUDE_LINE, (_, name) => {
    if (seen.includes(name)) throw new Error(`${from}: installer part ${name} includes itself`);
    const part = partText(name);
    if (part === null) throw new Error(`${from}: no installer part ${name}`);
    return expandIncludes(part, from, [...seen, name]).replace(/\n$/, '');
  });
}

// Every shipped program runs on the sandbox's Node.js 20 and later.
const NODE_TARGET = 'node20';
// Older system web views: keep page code within ES2017.
const PAGE_TARGET = ['es2017', 'chrome61', 'firefox60', 'safari11'];
// The fill-ins and repairs run on engines older than ZOD's own floor.
const EXPRESSION_TARGET = ['es2015'];

function isEntryFile(name) {
  return name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts');
}

function entriesOf(rule) {
  const abs = path.join(ROOT, rule.dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs, { withFileTypes: true })
    .filter((d) => d.isFile() && isEntryFile(d.name))
    .map((d) => d.name)
    .filter((n) => (rule.only ? rule.only.includes(n) : true))
    .filter((n) => !(rule.skip ?? []).includes(n))
    .map((n) => ({ rule, src: path.join(abs, n) }));
}

function outPathOf(entry) {
  const rel = path.relative(ROOT, entry.src).replace(/\.ts$/, '');
  return path.join(DIST, entry.rule.kind === 'command' ? rel : `${rel}.js`);
}

function resolveTs(fromDir, spec) {
  const base = path.resolve(fromDir, spec);
  for (const cand of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(cand) && fs.statSync(cand).isFile()) return cand;
  }
  return null;
}

// Keeps imports of other shipped lib entries external, pointing at their built file.
function siblingExternals(libOutBySrc, selfSrc, selfOut) {
  return {
    name: 'sibling-externals',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const target = resolveTs(args.resolveDir, args.path);
        if (!target || target === selfSrc) return undefined;
        const out = libOutBySrc.get(target);
        if (!out) return undefined;
        let rel = path.relative(path.dirname(selfOut), out);
        if (!rel.startsWith('.')) rel = `./${rel}`;
        return { path: rel, external: true };
      });
    },
  };
}

async function buildEntry(entry, libOutBySrc) {
  const out = outPathOf(entry);
  const { kind } = entry.rule;
  const common = {
    entryPoints: [entry.src],
    outfile: out,
    bundle: true,
    logLevel: 'warning',
    legalComments: 'none',
    charset: 'utf8',
  };
  if (kind === 'page') {
    await build({ ...common, platform: 'browser', format: 'iife', target: PAGE_TARGET });
  } else if (kind === 'expression') {
    await buildExpression(common);
  } else {
    await build({
      ...common,
      platform: 'node',
      format: 'cjs',
      target: NODE_TARGET,
      plugins: [siblingExternals(libOutBySrc, entry.src, out)],
      banner: kind === 'command' ? { js: '#!/usr/bin/env node' } : undefined,
    });
    if (kind === 'command') fs.chmodSync(out, 0o755);
  }
  return out;
}

// An IIFE statement yields no value, and a global name would leak a variable,
// so the module body is wrapped by hand: the only export may be the default,
// which becomes the wrapper's return value.
const DEFAULT_EXPORT = /\nexport \{\n {2}([A-Za-z_$][\w$]*) as default\n\};\n$/;

async function buildExpression(common) {
  const r = await build({ ...common, write: false, platform: 'browser', format: 'esm', target: EXPRESSION_TARGET });
  let body = r.outputFiles[0].text;
  let tail = '';
  const m = DEFAULT_EXPORT.exec(body);
  if (m) {
    body = body.slice(0, m.index + 1);
    tail = `return ${m[1]};\n`;
  }
  if (/^\s*(export|import)\b/m.test(body)) throw new Error(`${common.entryPoints[0]}: only a default export can become the script's value`);
  fs.mkdirSync(path.dirname(common.outfile), { recursive: true });
  fs.writeFileSync(common.outfile, `(function () {\n'use strict';\n${body}${tail}})();\n`);
}

function copyStatic(filters) {
  const copied = [];
  const walk = (rel) => {
    const abs = path.join(ROOT, rel);
    for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
      const childRel = path.join(rel, d.name);
      if (d.isDirectory()) {
        if (!['node_modules', 'test', 'fixtures'].includes(d.name) && path.join(ROOT, childRel) !== INSTALLER_PARTS) walk(childRel);
      } else if (d.isFile() && !/\.(ts|md)$/.test(d.name) && !/\.test\./.test(d.name)) {
        const dest = path.join(DIST, childRel);
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        const src = path.join(ROOT, childRel);
        if (d.name.endsWith('.sh')) fs.writeFileSync(dest, expandIncludes(fs.readFileSync(src, 'utf8'), childRel));
        else fs.copyFileSync(src, dest);
        const mode = fs.statSync(src).mode & 0o777;
        fs.chmodSync(dest, d.name.endsWith('.sh') ? mode | 0o755 : mode);
        copied.push(dest);
      }
    }
  };
  for (const root of COPY_ROOTS) {
    if (!fs.existsSync(path.join(ROOT, root))) continue;
    if (filters.length && !filters.some((f) => root.startsWith(f) || f.startsWith(root))) continue;
    walk(root);
  }
  return copied;
}

async function main() {
  const filters = process.argv.slice(2);
  const all = RULES.flatMap(entriesOf);
  const libOutBySrc = new Map(all.filter((e) => e.rule.kind === 'lib').map((e) => [e.src, outPathOf(e)]));
  const chosen = filters.length ? all.filter((e) => filters.some((f) => e.rule.dir.startsWith(f))) : all;
  const outs = await Promise.all(chosen.map((e) => buildEntry(e, libOutBySrc)));
  const copied = copyStatic(filters);
  process.stdout.write(`built ${outs.length} modules, copied ${copied.length} files into dist/\n`);
}

main().catch((err) => {
  process.stderr.write(`build failed: ${err && err.message ? err.message : err}\n`);
  process.exitCode = 1;
});
