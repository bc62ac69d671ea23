// Naming of delivered artifacts in the artifact out tree.
import { join } from 'node:path';
import { OUT_DEFAULT_EXTENSION, OUT_DEFAULT_SUBDIR, OUT_EXTENSIONS, OUT_SUBDIRS } from './constants';
import { randomBase36 } from './ids';

export function outSubdirFor(capability: string): string {
  return Object.hasOwn(OUT_SUBDIRS, capability) ? OUT_SUBDIRS[capability] : OUT_DEFAULT_SUBDIR;
}

/** The host file's own extension, lower-cased, else the capability's default. */
export function outExtensionFor(capability: string, artifacts: unknown): string {
  const first = Array.isArray(artifacts) ? artifacts[0] : undefined;
  if (typeof first === 'string') {
    const base = first.slice(first.lastIndexOf('/') + 1);
    const dot = base.lastIndexOf('.');
    // A leading dot alone marks a hidden name, not an extension.
    if (dot > 0) return base.slice(dot).toLowerCase();
  }
  return Object.hasOwn(OUT_EXTENSIONS, capability) ? OUT_EXTENSIONS[capability] : OUT_DEFAULT_EXTENSION;
}

const two = (n: number) => String(n).padStart(2, '0');

/** <cmd>-<kind>-YYYYMMDD-HHMMSS-<salt><ext> in local time, under <outRoot>/<kind>/. */
export function defaultOutPath(
  outRoot: string,
  cmd: string,
  capability: string,
  artifacts: unknown,
  when: Date = new Date(),
  salt: string = randomBase36(4),
): string {
  const kind = outSubdirFor(capability);
  const date = `${String(when.getFullYear()).padStart(4, '0')}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  const time = `${two(when.getHours())}${two(when.getMinutes())}${two(when.getSeconds())}`;
  return join(outRoot, kind, `${cmd}-${kind}-${date}-${time}-${salt}${outExtensionFor(capability, artifacts)}`);
}
