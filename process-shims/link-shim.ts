// Preloaded into ZOD's process before its own code: hard links fall back to
// an exclusive copy where the platform refuses them, and PID lock files are
// published whole. Only the promise-based file interface is replaced.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { writeWithPublishedLock } from './writer-lock';

/** Codes by which a platform refuses hard links altogether. */
const LINK_DENIED = new Set(['EACCES', 'EPERM', 'ENOTSUP', 'ENOSYS']);

const ownLink = fs.promises.link;

async function linkWithFallback(existing: fs.PathLike, newPath: fs.PathLike): Promise<void> {
  try {
    await ownLink(existing, newPath);
    return;
  } catch (err) {
    if (!LINK_DENIED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  }
  // Exclusive, so an existing target fails with EEXIST as the link would have.
  await fs.promises.copyFile(existing, newPath, fs.constants.COPYFILE_EXCL);
  try {
    // A link would have shared the source's permissions; a new file has the umask's.
    const { mode } = await fs.promises.stat(existing);
    await fs.promises.chmod(newPath, mode & 0o7777);
  } catch {
    // The copied content stands.
  }
}

fs.promises.link = linkWithFallback;
fs.promises.writeFile = writeWithPublishedLock as typeof fs.promises.writeFile;
// Modules that imported `link` or `writeFile` by name see the replacements too.
syncBuiltinESMExports();
