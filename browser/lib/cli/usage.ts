// The fixed texts of `--help` and `--version`; the launcher answers these
// without loading the rest of the command.
import { METHODS } from './methods';

export const USAGE_TEXT =
  `usage: browser <${METHODS.join('|')}> --request-json <JSON>\n` +
  '       browser cancel --request-id <id>\n' +
  '       browser serve <start|register|status|list|logs|stop|unregister> [options]\n';
export const VERSION_LINE = 'browser-cli 1\n';
