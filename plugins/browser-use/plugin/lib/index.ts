// The browser adapter's bundle entry: it registers nothing yet.
export const name = '@local/browser-use';
export const inject: string[] = [];

export function apply(): void {}
