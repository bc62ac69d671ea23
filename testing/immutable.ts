import { spawnSync } from 'node:child_process';

/**
 * Marks a file immutable (chattr +i), so that even root cannot remove it.
 * Returns the function that lifts the mark (call it before the temporary
 * directory is removed), or undefined where the file system does not allow it.
 */
export function makeImmutable(file: string): (() => void) | undefined {
  if (spawnSync('chattr', ['+i', file]).status !== 0) return undefined;
  return () => void spawnSync('chattr', ['-i', file]);
}
