// The host app's capability manifest, read by the host entry and by the plugin
// alike. It lives in the pack, a shared directory: no link at its name is
// followed, it is opened without blocking, and only a regular file within the
// bound is read.
import { readFileNoFollow, type NoFollowRead } from './fs-atomic';

/** Far above any real manifest; bounds what a broken pack can make a reader take. */
export const MANIFEST_MAX_BYTES = 8 * 1024 * 1024;

export function readManifestFile(file: string): NoFollowRead {
  return readFileNoFollow(file, MANIFEST_MAX_BYTES);
}
