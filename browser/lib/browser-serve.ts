// `browser serve` and the serve child. This build has no serve part yet: both
// answer that serve is not available (the launcher prints the message, exit 2).
import { MSG_SERVE_UNAVAILABLE } from './cli/messages';

export interface ServeEnvelope {
  version: 1;
  requestId: string;
  code: string;
  executed: boolean | null;
  state: string | null;
  data: Record<string, unknown>;
}

export type ServeParse = { ok: true; command: readonly string[] } | { ok: false; message: string };

export function parseServeArguments(args: readonly string[]): ServeParse {
  return { ok: true, command: args };
}

export async function runServeCommand(command: readonly string[]): Promise<ServeEnvelope> {
  void command;
  throw new Error(MSG_SERVE_UNAVAILABLE);
}

export async function runServeChild(configPath: string | undefined): Promise<void> {
  void configPath;
  throw new Error(MSG_SERVE_UNAVAILABLE);
}
