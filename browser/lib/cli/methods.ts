// The browser methods, in the fixed order of the usage text.
export const METHODS = [
  'status',
  'open',
  'observe',
  'wait',
  'navigate',
  'locate',
  'click',
  'type',
  'scroll',
  'screenshot',
  'close',
  'debug',
  'network',
  'selection',
  'page',
  'file',
  'upload',
  'task',
  'collect',
  'event',
  'control',
] as const;

export type BrowserMethod = (typeof METHODS)[number];

export function isMethod(word: unknown): word is BrowserMethod {
  return typeof word === 'string' && (METHODS as readonly string[]).includes(word);
}
