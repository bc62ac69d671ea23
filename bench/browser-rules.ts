// Cost of the whole request check (envelope and method rules) for the largest
// requests that pass, next to a bare `node -e 0` start in the same run.
import { validateRequest } from '../browser/lib/cli/request-check';
import { H32 } from '../standins/browser-broker/requests';
import { bareStartMs } from './parts/timing';

const MAX = 16384;
/**
 * One fixed clock value serves both the deadlines and the checks, so each request stays 60 seconds
 * short of its deadline however long the bench runs.
 */
const now = Date.now();
const AI = { owner: 'ai', sessionGeneration: 7, controlGeneration: 7 };

/** The request text, padded with spaces to exactly 16 KiB of UTF-8. */
function largest(method: string, fields: Record<string, unknown>, args: Record<string, unknown>): string {
  const text = JSON.stringify({ version: 1, requestId: `bench-${method}`, method, ...fields, deadlineAtMillis: now + 60000, args });
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX) throw new Error(`${method} request is ${bytes} bytes`);
  // JSON allows trailing white space, and a space is one byte in UTF-8, so the padding lands
  // exactly on MAX without changing the parsed request. An oversized text has to be refused first,
  // because repeat throws on a negative count.
  return text + ' '.repeat(MAX - bytes);
}

/**
 * Each path is 960 bytes of directories plus a name such as file-0.txt, 970 in all, so ten of them
 * take 9700 bytes of the request.
 */
const deepPath = (i: number) => `${'dir/'.repeat(240)}file-${i}.txt`; // 241 segments each
const header = (i: number) => [`x-bench-${i}`, 'v'.repeat(40)];
/**
 * The index in each header name keeps the 16 entries distinct; equal names would collapse into one
 * key. The network case repeats this one object eight times, and serialising writes it out in full
 * each time.
 */
const rule = {
  urlPattern: '*://*/api/*',
  stage: 'response',
  action: 'modify',
  responseCode: 200,
  headers: Object.fromEntries(Array.from({ length: 16 }, (_, i) => header(i))),
};

/**
 * These texts are built as the module loads, so a case that is too large stops the bench before
 * anything is timed. The dialog prompt has 4096 code points but takes 2048 x 4 + 2048 x 3 = 14336
 * bytes, which leaves 2048 for the rest of the request.
 */
const CASES: Array<[string, string, string]> = [
  [
    'upload request, 10 deep paths',
    'upload',
    largest(
      'upload',
      { ...AI, taskId: 't' },
      {
        action: 'request',
        paths: Array.from({ length: 10 }, (_, i) => deepPath(i)),
        acceptTypes: Array.from({ length: 20 }, () => 'application/x-'.padEnd(120, 'b')),
        summary: 's'.repeat(160),
      },
    ),
  ],
  ['network rules, 8 x 16 headers', 'network', largest('network', AI, { action: 'rules', rules: Array(8).fill(rule) })],
  [
    'dialog prompt, 4096 code points',
    'event',
    largest(
      'event',
      { ...AI, taskId: 't' },
      {
        action: 'resolve_dialog',
        eventId: H32,
        decision: 'prompt',
        promptText: '\u{1F600}'.repeat(2048) + '界'.repeat(2048),
      },
    ),
  ],
  ['evaluate, 8192 code units', 'debug', largest('debug', AI, { action: 'evaluate', expression: 'x'.repeat(8192) })],
];

function perCheckMicros(method: string, text: string): number {
  validateRequest(method, text, now); // throws if the case does not pass
  const runs: number[] = [];
  for (let batch = 0; batch < 7; batch++) {
    const n = 500;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) validateRequest(method, text, now);
    // Milliseconds become microseconds per check: a batch of 50 ms over 500 checks gives 100.
    runs.push(((performance.now() - t0) * 1000) / n);
  }
  // Index 3 of seven sorted batches is the median, so a single slow batch does not move the
  // result.
  return runs.sort((a, b) => a - b)[3];
}

const bare = bareStartMs();
process.stdout.write(`node -e 0 start                     median ${bare.toFixed(1)} ms\n`);
for (const [label, method, text] of CASES) {
  const us = perCheckMicros(method, text);
  process.stdout.write(
    `${label.padEnd(36)}${us.toFixed(1).padStart(8)} us per check  (${((us / 1000 / bare) * 100).toFixed(2)}% of the start)\n`,
  );
}
