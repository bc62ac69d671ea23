/*
 * Pins down how the argument parser, the per-command checks and the usage text behave. Tables pair
 * an argv with the exact message expected, and every refusal is turned into a string so accepted
 * and refused rows compare alike. Parsing runs first and knows nothing of commands; its result
 * then goes through the option check and the positional check, the same order the rows rely on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkOptions, checkPositionals, parseArgs, UsageError, usageText } from './args';
import type { CommandName } from './constants';

/**
 * Turns a throw into a comparable value: the message of a UsageError, or 'accepted' when nothing
 * was thrown. An error of another class fails the assertion inside the catch, so a crash cannot
 * pass for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof UsageError);
    return err.message;
  }
  return 'accepted';
}

test('parser refusals and values', async (t) => {
  const cases: Array<[string[], string]> = [
    [['call', 'x', '--jsoen', '{}'], 'unknown option --jsoen'],
    [['call', 'x', '--timeout', '1', '--timeout', '2'], 'duplicate option --timeout'],
    [['call', 'x', '--json'], 'option --json requires a value'],
    [['call', 'x', '--json', '--out', '/a'], 'option --json requires a value'],
    [['call', 'x', '--json={}'], 'unknown option --json={}'],
    [['--help', '--nope'], 'unknown option --nope'],
    [['doctor', '--probe', '--probe'], 'duplicate option --probe'],
  ];
  for (const [argv, want] of cases) {
    await t.test(argv.join(' '), () =>
      assert.equal(
        refusal(() => parseArgs(argv)),
        want,
      ),
    );
  }
  await t.test('a value may begin with one dash; single-dash tokens are positionals', () => {
    assert.deepEqual(parseArgs(['call', 'x', '--timeout', '-5', '-v']), {
      positionals: ['call', 'x', '-v'],
      help: false,
      options: { timeout: '-5' },
    });
  });
  await t.test('help may repeat and comes after a command', () => {
    assert.deepEqual(parseArgs(['call', '-h', '--help', '--probe']), { positionals: ['call'], help: true, options: { probe: true } });
  });
});

test('per-command option and positional checks', async (t) => {
  // The capabilities and status rows give options in an order unlike the check order, proving that
  // the message follows the fixed order and not argv.
  const cases: Array<[CommandName, string[], string]> = [
    ['doctor', ['doctor', '--json', '{}'], 'option --json is not valid for doctor'],
    ['home', ['home', '--json', '{}'], 'option --json is not valid for home'],
    ['ask', ['ask', '--timeout', '5'], 'option --timeout is not valid for ask'],
    [
      'capabilities',
      ['capabilities', '--probe', '--timeout', '1', '--out', '/x', '--json', '{}'],
      'option --json is not valid for capabilities',
    ],
    ['status', ['status', '--probe', '--out', '/x'], 'option --out is not valid for status'],
    ['call', ['call', 'x', 'y'], "unexpected argument 'y'"],
    ['status', ['status', 'a', 'b'], "unexpected argument 'b'"],
    ['cancel', ['cancel', 'a', 'b', 'c'], "unexpected argument 'b'"],
    ['home', ['home', 'now'], "unexpected argument 'now'"],
    ['doctor', ['doctor', '--probe'], 'accepted'],
    ['call', ['call', 'x', '--json', '{}', '--out', '/a', '--timeout', '9'], 'accepted'],
  ];
  for (const [command, argv, want] of cases) {
    await t.test(argv.join(' '), () => {
      // Parsed outside refusal(), so a row that fails in the parser breaks the test and does not
      // count as a per-command refusal.
      const parsed = parseArgs(argv);
      assert.equal(
        refusal(() => {
          checkOptions(command, parsed);
          checkPositionals(command, parsed);
        }),
        want,
      );
    });
  }
});

test('usage text carries its fixed lines and the window the code clamps with', () => {
  const text = usageText('vorlo', '/opt/vorlo/out');
  assert.ok(text.startsWith('usage: vorlo <command> [options]\n\ncommands:\n'));
  assert.match(text, /how long this process waits, 1000\.\.130000 \(default 90000\)/);
  assert.match(text, /lands under \/opt\/vorlo\/out\/<kind>\//);
  for (const c of [
    'doctor [--probe]',
    'capabilities',
    'call <capability> [options]',
    'status <requestId>',
    'cancel <requestId>',
    'home',
    'ask --json J',
  ]) {
    // The leading newline and two spaces tie each entry to the start of its own line, and the
    // trailing space stops a longer name from matching.
    assert.ok(text.includes(`\n  ${c} `), c);
  }
  assert.ok(text.indexOf('options for call:') < text.indexOf('options for ask:'));
  assert.match(text, /timeoutMs 5000\.\.120000, default 60000/);
});
