// The command line of `browser`: recognising the command forms and printing
// exactly one line per run.
import { randomHex } from '../../../common/ids';
import { compactJson } from '../../../common/json';
import { CHANNEL_FILE, readChannelConfig, type ChannelConfig } from './channel';
import { MAX_FRAME_BYTES, printedLine, response } from './envelope';
import { cancelRequest, execute } from './execute';
import * as M from './messages';
import { isMethod, type BrowserMethod } from './methods';
import { validateRequest } from './request-check';
import { writeOut } from './output';
import { runtimeReachesChannel } from './runtime';
import { REQUEST_ID } from './values';

import { USAGE_TEXT, VERSION_LINE } from './usage';

export { USAGE_TEXT, VERSION_LINE, runtimeReachesChannel };

export type ParsedArguments =
  { kind: 'help' } | { kind: 'version' } | { kind: 'cancel'; requestId: string } | { kind: 'method'; method: BrowserMethod; text: string };

export function parseArguments(argv: readonly string[]): ParsedArguments {
  if (argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h')) return { kind: 'help' };
  if (argv.length === 1 && argv[0] === '--version') return { kind: 'version' };
  if (argv[0] === 'cancel' && argv.length === 3 && argv[1] === '--request-id' && REQUEST_ID.test(argv[2])) {
    return { kind: 'cancel', requestId: argv[2] };
  }
  const method = argv[0];
  if (!isMethod(method)) throw new Error(M.MSG_FIXED_COMMAND);
  if (argv.length !== 3 || argv[1] !== '--request-json') throw new Error(M.msgMethodUsage(method));
  return { kind: 'method', method, text: argv[2] };
}

function requireRuntime(): void {
  if (!runtimeReachesChannel()) throw new Error(M.MSG_RUNTIME_TOO_OLD);
}

/** 24 lowercase hexadecimal digits from 12 secure random bytes. */
export function freshRequestId(): string {
  return randomHex(12);
}

type ServeModule = typeof import('../browser-serve');

/** Loaded only for serve forms, so that a method run stays light. */
function loadServe(): ServeModule {
  return require('../browser-serve') as ServeModule;
}

export interface MainOptions {
  /** Where the one line goes (stdout unless given). */
  write?: (text: string) => void;
  /** The channel file (the fixed path unless given). */
  channelFile?: string;
}

/**
 * Runs one command. Sets process.exitCode where a form asks for it; errors
 * that the launcher reports ("browser: " and the message, exit 2) are thrown.
 */
export async function main(argv: readonly string[], options: MainOptions = {}): Promise<void> {
  const write = options.write ?? ((text: string) => writeOut(1, text));
  const channelFile = options.channelFile ?? CHANNEL_FILE;
  const first = argv[0];

  if (first === '--serve-child') {
    const serve = loadServe();
    await serve.runServeChild(argv[1]);
    return;
  }
  if (first === 'serve') {
    const serve = loadServe();
    const parsed = serve.parseServeArguments(argv.slice(1));
    if (!parsed.ok) {
      write(
        `${compactJson({
          version: 1,
          requestId: freshRequestId(),
          code: 'CLI_USAGE',
          executed: false,
          state: 'CLOSED',
          data: { message: parsed.message },
        })}\n`,
      );
      process.exitCode = 2;
      return;
    }
    const envelope = await serve.runServeCommand(parsed.command);
    write(`${compactJson(envelope)}\n`);
    if (envelope.code !== 'OK') process.exitCode = 3;
    return;
  }
  if (first === 'cancel') {
    requireRuntime();
    let requestId: string;
    let config: ChannelConfig;
    try {
      const parsed = parseArguments(argv);
      if (parsed.kind !== 'cancel') throw new Error(M.MSG_FIXED_COMMAND);
      requestId = parsed.requestId;
      config = readChannelConfig(channelFile);
    } catch {
      // Never echoes the id of the command line, even a well-formed one.
      write(`${compactJson(response(freshRequestId(), 'CLI_USAGE', 'CLOSED', false))}\n`);
      process.exitCode = 2;
      return;
    }
    emit(await cancelRequest(requestId, config), write);
    return;
  }

  // On a runtime that cannot reach the channel nothing else of a run happens, the request check included.
  if (!(argv.length === 1 && (argv[0] === '--help' || argv[0] === '-h' || argv[0] === '--version'))) requireRuntime();
  const parsed = parseArguments(argv);
  if (parsed.kind === 'help') return void write(USAGE_TEXT);
  if (parsed.kind === 'version') return void write(VERSION_LINE);
  if (parsed.kind !== 'method') throw new Error(M.MSG_FIXED_COMMAND);
  // The channel file is read only after the request has passed its check.
  const request = validateRequest(parsed.method, parsed.text);
  const requestId = request.requestId as string;
  let result: unknown;
  try {
    const config = readChannelConfig(channelFile);
    result = await execute(parsed.method, request, config);
  } catch {
    result = response(requestId, 'BROKER_UNAVAILABLE', 'CLOSED', null);
  }
  emit(result, write);
}

/** Prints one envelope as one compact line, or fails when it would exceed 256 KiB. */
function emit(value: unknown, write: (text: string) => void): void {
  const line = printedLine(value);
  if (Buffer.byteLength(line, 'utf8') > MAX_FRAME_BYTES) throw new Error(M.MSG_RESPONSE_TOO_LARGE);
  write(`${line}\n`);
}
