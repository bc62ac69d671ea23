// The tools the adapter registers: none yet.
export const tools: readonly string[] = [];
