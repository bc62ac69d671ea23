// The mobile adaptation's bundle entry: it registers nothing of its own.
export const name = '@local/zod-mobile-adapt';
export const inject: string[] = [];

export function apply(): void {}
