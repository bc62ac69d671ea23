// One fresh process of the reply benchmark: loads the check the way the
// command loads its library (with the code cache a run writes), then times
// its first reply check on one reply line. Prints the microseconds.
import { readFileSync } from 'node:fs';
import { loadWithCodeCache } from '../../common/code-cache';

type Lib = typeof import('./first-check-lib');

const [libFile, cacheDir, name, method, argsText, replyFile] = process.argv.slice(2);
const args = JSON.parse(argsText) as Record<string, unknown>;
const bytes = readFileSync(replyFile);
const lib = loadWithCodeCache<Lib>(libFile, cacheDir, name);
const t0 = process.hrtime.bigint();
const outcome = lib.exports.parseReplyLine(bytes);
const t1 = process.hrtime.bigint();
if (outcome.kind !== 'reply') throw new Error(`${name}: not a reply`);
const printable = lib.exports.checkedForPrint(method, 'bench-reply', outcome.reply, args, outcome.finiteNumbers);
if (printable === undefined) throw new Error(`${name}: refused`);
const line = lib.exports.printedLine(printable);
Buffer.byteLength(line, 'utf8');
const t2 = process.hrtime.bigint();
lib.save();
process.stdout.write(`${JSON.stringify({ parseUs: Number(t1 - t0) / 1e3, checkUs: Number(t2 - t1) / 1e3 })}\n`);
