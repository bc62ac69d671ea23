/**
 * Path segment names that never leave the sandbox, compared after lower-casing.
 * One list for every place that checks paths; each place keeps its own predicate
 * around it, because the rules beside the list differ.
 */
export const DENIED_NAMES: readonly string[] = Object.freeze([
  '.zod',
  '.git',
  '.ssh',
  '.config',
  '.android',
  '.gradle',
  '.npm',
  '.aws',
  '.kube',
  '.npmrc',
  '.pypirc',
  '.netrc',
  'user-data',
  'node_modules',
  'credentials',
  'credential',
  'secrets',
  'secret',
  'id_rsa',
  'id_ed25519',
  'id_ecdsa',
  'authorized_keys',
]);
