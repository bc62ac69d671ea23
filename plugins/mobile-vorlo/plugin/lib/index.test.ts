/*
 * Checks the plugin's host-side entry in this process: its exports and package manifest, `apply`
 * on incomplete contexts, tool registration, and the ways of finding `defineTool`. Problems are
 * reported on stderr rather than thrown, so `stderrOf` captures that text next to the return
 * value, while `withToolsPackage` moves the working directory to where the tools package resolves.
 * Both helpers change state of the whole process and restore it afterwards, so these tests must
 * not run concurrently.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { installZodTools } from '../../../../standins/zod/zod-tools';
import { tempDir } from '../../../../testing/tmp';
import * as entry from './index';

async function stderrOf<T>(fn: () => T | Promise<T>): Promise<[T, string]> {
  const chunks: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((c: string | Uint8Array) => {
    chunks.push(String(c));
    // True is what a real write returns when the caller may go on writing.
    return true;
  }) as typeof process.stderr.write;
  try {
    // `fn` is awaited before the chunks are joined, so text written during asynchronous work is
    // included.
    return [await fn(), chunks.join('')];
  } finally {
    process.stderr.write = write;
  }
}

/** Runs `fn` with the working directory in a folder where ZOD's tools package resolves. */
async function withToolsPackage<T>(fn: () => Promise<T>): Promise<T> {
  const dir = tempDir('zt-cwd-');
  installZodTools(dir, 'cjs');
  const before = process.cwd();
  process.chdir(dir);
  try {
    // The `await` matters: returning the bare promise would restore the directory before the
    // lookup had finished.
    return await fn();
  } finally {
    process.chdir(before);
  }
}

function countingTools(failOn?: string) {
  const names: string[] = [];
  return {
    names,
    register(tool: { name: string }) {
      // The refused tool is not added to `names`, so the list holds just the accepted ones, in
      // order.
      if (tool.name === failOn) throw new Error('boom');
      names.push(tool.name);
      return () => undefined;
    },
  };
}

test('entry exports and package manifest', () => {
  assert.equal(entry.name, '@local/mobile-vorlo');
  assert.deepEqual(entry.inject, ['tools']);
  for (const f of [entry.apply, entry.uiCapabilities, entry.VorloChannel, entry.registerTools, entry.importDefineTool, entry.probeToolsApi])
    assert.equal(typeof f, 'function');
  assert.deepEqual([entry.ENTRY_REL, entry.MANIFEST_REL, entry.GUIDE_REL], ['bin/vorlo', 'capabilities.json', 'USAGE.md']);
  const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
  assert.equal(pkg.name, '@local/mobile-vorlo');
  assert.equal(pkg.main, 'lib/index.js');
  assert.deepEqual(pkg.bin, { 'mobile-vorlo': 'bin/mobile-vorlo' });
  assert.deepEqual(pkg.exports, {
    '.': './lib/index.js',
    './mount': './lib/mount.js',
    './vorlo': './lib/vorlo.js',
    './tools': './lib/tools.js',
    './client': './lib/client.js',
    './stream': './lib/stream.js',
  });
  assert.equal(pkg.zod.client.platform, 'web');
  assert.ok(pkg.zod.client.inject.includes('@deepseek-ai/zod-client-ui-sidebar-right'));
  assert.equal(pkg.zod.bundle.patch, './cordis.patch.yml');
  assert.equal(pkg.engines?.zod, undefined);
  // With no `type` field Node loads the `.js` files under `lib` as CommonJS.
  assert.equal(pkg.type, undefined);
});

test('apply never throws and names the missing side', async () => {
  // All three contexts lack both a usable `tools.register` and `inject`, and the two problems have
  // to share a single stderr line.
  for (const ctx of [undefined, {}, { tools: {} }]) {
    const [value, err] = await stderrOf(() => entry.apply(ctx, undefined));
    assert.equal(value, undefined);
    const lines = err.trimEnd().split('\n');
    assert.equal(lines.length, 1, err);
    for (const missing of ['未提供 tools 服务', 'inject', '工具未注册', '预览路由未挂载']) assert.ok(lines[0].includes(missing), err);
    assert.equal(lines[0].includes('上下文') && lines[0].includes(ctx === undefined ? '没有传入插件上下文' : 'tools.register'), true, err);
  }
  // Only the tools service missing: one line, about the tools alone.
  const onlyInject = { inject: () => undefined };
  // With `inject` present the preview route must not be reported as unmounted.
  const [, err1] = await stderrOf(() => entry.apply(onlyInject, undefined));
  assert.deepEqual(err1.trimEnd().split('\n').length, 1, err1);
  assert.ok(err1.includes('未提供 tools 服务') && !err1.includes('预览路由'), err1);
  const tools = countingTools();
  // The tools service is complete here but the package does not resolve from the test's own
  // directory, so `apply` reports the resolve stage and registers nothing.
  const [value, err] = await stderrOf(() => entry.apply({ tools }, undefined));
  assert.equal(value, undefined);
  assert.deepEqual(tools.names, []);
  assert.ok(err.includes('未找到 zod-tools，工具未注册') && err.includes('stage=resolve'), err);

  const found = countingTools();
  await withToolsPackage(() => entry.apply({ tools: found }, {}));
  assert.equal(found.names.length, 14);
});

test('registerTools registers all 14, or reports a partial registration by name', async () => {
  // Stands in for `defineTool` and passes the spec through unchanged, so registration is tested
  // without the tools package.
  const identity = (spec: unknown) => spec;
  const all = countingTools();
  const [n, err] = await stderrOf(() => entry.registerTools(identity, { tools: all }, {}));
  assert.equal(n, 14);
  assert.equal(err.includes('PARTIAL_REGISTRATION'), false);

  // `phone_click` comes fourth, so three tools are in place when it throws, and registration stops
  // there without undoing them. Reordering the tools changes the expected count and names.
  const partial = countingTools('phone_click');
  const [m, report] = await stderrOf(() => entry.registerTools(identity, { tools: partial }, undefined));
  assert.equal(m, 3);
  assert.deepEqual(partial.names, ['phone_status', 'phone_call', 'phone_observe']);
  for (const f of [
    'PARTIAL_REGISTRATION: registered=[phone_status, phone_call, phone_observe] failed=phone_click (boom)',
    '没有批次回滚',
    '重启 zod',
  ])
    assert.ok(report.includes(f), report);

  const [zero, note] = await stderrOf(() =>
    entry.registerTools(
      () => {
        // Here the failure is in defining the tool, before `register` is reached, so the count is
        // 0 and the error text is still reported.
        throw new Error('bad spec');
      },
      { tools: countingTools() },
      {},
    ),
  );
  assert.equal(zero, 0);
  assert.ok(note.includes('bad spec'));

  // Inside effect when the context offers it, so unloading gives each back.
  const labels: string[] = [];
  const withEffect = countingTools();
  entry.registerTools(
    identity,
    {
      tools: withEffect,
      effect: (fn: () => unknown, label: string) => {
        labels.push(label);
        return fn();
      },
    },
    {},
  );
  // One effect per tool, so that each has its own disposer.
  assert.equal(labels.length, 14);
});

test('finding defineTool: probe, asynchronous import, bare name', async () => {
  // Relies on the tools package not resolving from the directory the tests start in.
  const probe = entry.probeToolsApi();
  assert.equal(probe.ok, false);
  if (!probe.ok) {
    assert.equal(probe.stage, 'resolve');
    assert.ok(probe.bases.length >= 2);
    assert.ok(probe.meaning.includes('不表示插件坏了') && probe.meaning.includes('phone_*'));
  }
  const found = await withToolsPackage(async () => entry.probeToolsApi());
  // `via` exists on the successful variant alone, so `found.ok &&` narrows the type before reading
  // it.
  assert.deepEqual([found.ok, found.ok && found.via], [true, 'require']);

  const esmRoot = tempDir('zt-esm-');
  const esmIndex = path.join(installZodTools(esmRoot, 'esm'), 'index.js');
  const imported = await entry.importDefineTool([esmIndex]);
  assert.equal(typeof imported.defineTool, 'function');
  // The candidate path that worked is returned as `via`.
  assert.equal(imported.via, esmIndex);

  const missing = path.join(esmRoot, 'no-such-file.js');
  // A path that cannot be imported gives a null `defineTool` and a note naming that path, not a
  // rejected promise.
  const none = await entry.importDefineTool([missing]);
  assert.equal(none.defineTool, null);
  assert.ok(none.note!.includes(missing) && none.note!.includes('zod-tools'), none.note!);
});
