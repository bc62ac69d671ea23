/*
 * Exercises plugin loading end to end against profiles written to temporary directories, then
 * tests the pieces on their own. A generated plugin package goes through patch reading, main
 * loading and apply, and its tool is then called through the tools service, so one test crosses
 * nearly all the modules here. What the plugin registers is observed from outside: tool names, the
 * registration history and a counter on a fake web server. The later tests call the definition
 * checks, the schema checks, the package installer and the patch reader directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { tempDir } from '../../testing/tmp';
import { ZodStandIn } from './loader';
import { parsePatchYaml } from './patch-yaml';
import { checkArguments, checkResult } from './schema';
import { defineTool, installZodTools } from './zod-tools';

// A minimal plugin: registers one tool inside effect; its inject list is given.
function writePlugin(profile: string, name: string, inject: string[], patch: string): void {
  const dir = path.join(profile, 'node_modules', ...name.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, main: 'index.js', zod: { bundle: { patch: './p.yml' } } }));
  fs.writeFileSync(path.join(dir, 'p.yml'), patch);
  // The generated main requires `define-tool.cjs` by absolute path, the same file `zod-tools.ts`
  // loads, so `isDefinedTool` recognises the marker on its tool. `JSON.stringify` turns paths and
  // names into valid JavaScript literals. The word `bad` makes the tool leave out `text`, which
  // gives the tests a result that fails the output schema.
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `const { defineTool } = require(${JSON.stringify(path.join(__dirname, 'zod-tools', 'define-tool.cjs'))});
exports.name = ${JSON.stringify(name)};
exports.inject = ${JSON.stringify(inject)};
exports.apply = (ctx, config) => {
  const tool = defineTool({
    name: 'echo', description: 'echo',
    parameters: { word: { type: 'string', required: true }, n: { type: 'integer' } },
    output: { schema: { type: 'object', additionalProperties: false, properties: { ok: { type: 'boolean' }, text: { type: 'string' } } },
      render: (v) => v.text },
    execute: async (args) => args.word === 'bad' ? { ok: true } : { ok: true, text: args.word + (config.suffix || '') },
  });
  ctx.effect(() => ctx.tools.register(tool), 'echo');
  if (ctx.inject) ctx.inject(['webServer'], (child) => child.effect(() => { child.webServer.n++; return () => child.webServer.n--; }, 'route'));
};`,
  );
}

/**
 * The default patch holds one entry whose name equals the package name, as `loadBundle` requires.
 * Pass another patch to provoke a refusal.
 */
function profileWith(name: string, inject: string[], patch = `bundles:\n  - id: x-1\n    name: "${name}"\n`): string {
  const profile = tempDir('zod-');
  fs.writeFileSync(path.join(profile, 'package.json'), JSON.stringify({ zod: { profile: { bundles: [name] } } }));
  writePlugin(profile, name, inject, patch);
  return profile;
}

test('loader applies a bundle, checks calls, and unloads without leftovers', async () => {
  const profile = profileWith('@t/echo', ['tools']);
  const web = { n: 0 };
  // The patch entry has no config, so `suffix` comes from these settings alone and shows up in the
  // tool's output below.
  const zod = new ZodStandIn({ profileDir: profile, services: { webServer: web }, settings: { '@t/echo': { suffix: '!' } } });
  const [b] = await zod.start();
  assert.equal(b!.status, 'loaded');
  assert.equal(b!.id, 'x-1');
  assert.deepEqual(zod.tools.names(), ['echo']);
  // `webServer` was ready from the start, so the plugin's nested inject callback ran during apply
  // and raised the counter from 0 to 1.
  assert.equal(web.n, 1);
  assert.deepEqual(await zod.tools.call('echo', { word: 'hi' }), { ok: true, value: { ok: true, text: 'hi!' }, text: 'hi!' });
  // Each case breaks one rule only, because the comparison below expects a list with a single
  // problem. 1.5 is reported as `number` since the message uses `typeof`.
  const refusals: Array<[unknown, string]> = [
    [{}, 'args.word: missing'],
    [{ word: 1 }, 'args.word: expected string, got number'],
    [{ word: 'a', n: 1.5 }, 'args.n: expected integer, got number'],
    [{ word: 'a', other: 1 }, 'args.other: not declared'],
  ];
  for (const [args, problem] of refusals) {
    assert.deepEqual(await zod.tools.call('echo', args), { ok: false, stage: 'arguments', problems: [problem] });
  }
  // The arguments are valid here, so the tool does run; it is the returned `{ ok: true }` that is
  // turned down, at the `result` stage.
  assert.deepEqual(await zod.tools.call('echo', { word: 'bad' }), { ok: false, stage: 'result', problems: ['result.text: missing'] });

  await zod.unload();
  assert.deepEqual(zod.tools.names(), []);
  // The route's disposer is held twice, once by the child's effect and once as the value the
  // inject callback returned. Running it must still lower the counter once, to 0 and not to -1.
  assert.equal(web.n, 0);
  assert.deepEqual(zod.kept('@t/echo'), []);
  // Apply runs again on the module already loaded. Had the first `echo` stayed registered,
  // `register` would throw on the duplicate name and the bundle would end as `failed`.
  await zod.reapply('@t/echo');
  assert.deepEqual(zod.tools.names(), ['echo']);
  // `history` gains an entry per registration and loses none on unload, so two applies leave two
  // entries while `names()` shows one.
  assert.deepEqual(zod.tools.history, ['echo', 'echo']);
  assert.equal(web.n, 1);
});

test('a bundle waits for its inject services and is refused for a bad patch', async () => {
  const zod = new ZodStandIn({ profileDir: profileWith('@t/late', ['tools', 'late']) });
  const [b] = await zod.start();
  assert.equal(b!.status, 'waiting');
  assert.deepEqual(zod.tools.names(), []);
  await zod.provide('late', {});
  // `b` is the loader's own record, not a snapshot, so the change made during `provide` is visible
  // through it.
  assert.equal(b!.status, 'loaded');
  assert.deepEqual(zod.tools.names(), ['echo']);

  // Leaving out `tools` makes the service missing rather than broken, so the bundle waits and does
  // not fail.
  const older = new ZodStandIn({ profileDir: profileWith('@t/old', ['tools']), omit: ['tools'] });
  assert.equal((await older.start())[0]!.status, 'waiting');

  // In order: no entry at all, an entry without an id, and an entry naming another package. All
  // three are refused before main is required, so no tool can appear.
  for (const patch of ['bundles: []\n', 'bundles:\n  - name: "@t/p"\n', 'bundles:\n  - id: a\n    name: other\n']) {
    const z = new ZodStandIn({ profileDir: profileWith('@t/p', ['tools'], patch) });
    assert.equal((await z.start())[0]!.status, 'refused', patch);
    assert.deepEqual(z.tools.names(), []);
  }
});

test('defineTool checks the tool definition and the result check is exact', () => {
  const base = {
    name: 't',
    description: 'd',
    parameters: { a: { type: 'string' } } as Record<string, Record<string, unknown>>,
    output: { schema: { type: 'object', additionalProperties: false, properties: { ok: { type: 'boolean' } } } },
    execute: () => ({ ok: true }),
  };
  assert.equal(defineTool(base).name, 't');
  assert.throws(() => defineTool({ ...base, parameters: { a: {} } }), /parameters\.a: missing or unknown type/);
  assert.throws(() => defineTool({ ...base, parameters: { a: { type: 'object' } } }), /without additionalProperties/);
  assert.throws(() => defineTool({ ...base, output: { schema: { type: 'object', properties: {} } } }), /no additionalProperties/);
  // This schema does not mention `additionalProperties`, yet `x` is reported below, because
  // `checkResult` sets it to false itself.
  const schema = { properties: { n: { type: 'integer' }, s: { type: 'string' }, o: { type: 'object' } } };
  assert.deepEqual(checkResult(schema, { n: 1, s: '', o: {} }), []);
  // Problems come in the order the properties are declared, with undeclared keys last, so the
  // order of this list matters.
  assert.deepEqual(checkResult(schema, { n: 1.5, s: null, o: [], x: 1 }), [
    'result.n: expected integer, got number',
    'result.s: expected string, got null',
    'result.o: expected object, got array',
    'result.x: not declared',
  ]);
  assert.deepEqual(
    checkArguments({ e: { type: 'string', enum: ['a'] }, l: { type: 'array', items: { type: 'string' } } }, { e: 'b', l: ['x', 2] }),
    ['args.e: "b" is not one of ["a"]', 'args.l[1]: expected string, got number'],
  );
});

test('tools package forms: CommonJS, asynchronous-only ES module, wrong shape', async () => {
  const base = tempDir('zt-');
  const forms = ['cjs', 'esm', 'wrong-shape'] as const;
  for (const form of forms) {
    // Each form gets its own root, since installing writes to a fixed place below it and `require`
    // caches modules by path.
    const root = path.join(base, form);
    installZodTools(root, form);
    // `x.js` need not exist; the path only tells resolution which directory to start searching
    // from.
    const req = createRequire(path.join(root, 'x.js'));
    const resolved = req.resolve('@deepseek-ai/zod-tools');
    if (form === 'esm') {
      assert.throws(() => req(resolved));
      // Dynamic import takes a file URL here because a bare absolute path is not a valid specifier
      // on Windows.
      const mod = (await import(pathToFileURL(resolved).href)) as { defineTool: unknown };
      assert.equal(typeof mod.defineTool, 'function');
    } else {
      assert.equal(typeof (req(resolved) as { defineTool: unknown }).defineTool, form === 'cjs' ? 'function' : 'string');
    }
  }
});

test('patch reader', () => {
  // Covers a full-line comment, a comment after a quoted value, both quote styles, an empty map,
  // and scalars that become a boolean and a number.
  assert.deepEqual(parsePatchYaml('# c\nbundles:\n  - id: "a-1" # note\n    name: \'@x/y\'\n    config: {}\nother:\n  k: true\n  n: 2\n'), {
    bundles: [{ id: 'a-1', name: '@x/y', config: {} }],
    other: { k: true, n: 2 },
  });
  // `b` sits deeper than `a`, but `a` already has a scalar value, so nothing can own the line.
  assert.throws(() => parsePatchYaml('a: 1\n    b: 2\n'));
});
