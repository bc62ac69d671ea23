// Shared by the browser adapter's installer and uninstaller: the ownership
// record read and the profile manifest read and write.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
//@include exact-json.js

// Not null, not an array, not a number kept as its text.
const isObject = exactJson.isPlainObject;

// Invalid UTF-8 is a damaged file, never something to decode around; a
// byte-order mark is kept, so that the JSON reader refuses it.
const decode = (bytes) => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

/**
 * The JSON of a regular file reached without following a link, proved the
 * same file by device and inode before and after the read; null otherwise.
 */
function readOwnerNoFollow(file) {
  let fd = -1;
  try {
    const before = fs.lstatSync(file, { bigint: true });
    if (!before.isFile()) return null;
    // Non-blocking too: a FIFO swapped in after the lstat must not hang the run.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    const open = fs.fstatSync(fd, { bigint: true });
    if (!open.isFile() || open.dev !== before.dev || open.ino !== before.ino) return null;
    const value = JSON.parse(decode(fs.readFileSync(fd)));
    const after = fs.lstatSync(file, { bigint: true });
    if (!after.isFile() || after.dev !== open.dev || after.ino !== open.ino) return null;
    return { value };
  } catch {
    return null;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}

const proves = (record, name) => record !== null && isObject(record.value) && record.value.package === name;

/** Present as anything, a dangling link included. */
function present(file) {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

const isRealDirectory = (file) => fs.lstatSync(file).isDirectory();

// Every number keeps its own text, and keys their order: 1e400 or an integer
// past 2**53 would otherwise come back as null or rounded.
function readProfile(file) {
  const doc = exactJson.parseJsonExact(decode(fs.readFileSync(file)));
  if (doc === undefined) throw new Error(`${file} is not JSON`);
  return doc;
}

/**
 * Writes doc over file through a temporary file created exclusively beside it
 * with the permission bits of the file it replaces, then one rename.
 */
function writeProfile(file, doc) {
  const mode = fs.statSync(file).mode & 0o7777;
  const tmp = path.join(path.dirname(file), `.browser-use-package-json.${process.pid}.${Date.now()}`);
  try {
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    try {
      fs.writeFileSync(fd, `${exactJson.prettyJson(doc)}\n`);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

const bundlesOf = (doc) => (isObject(doc) && isObject(doc.zod) && isObject(doc.zod.profile) ? doc.zod.profile.bundles : undefined);

// A signal that ends the shell's run reaches this program too; held until the
// synchronous work above is done, it cannot leave the temporary file behind.
function holdSignals() {
  for (const name of [
    'SIGHUP',
    'SIGINT',
    'SIGQUIT',
    'SIGTERM',
    'SIGUSR1',
    'SIGUSR2',
    'SIGALRM',
    'SIGXCPU',
    'SIGXFSZ',
    'SIGVTALRM',
    'SIGPROF',
  ]) {
    process.on(name, () => process.exit(128 + os.constants.signals[name]));
  }
}
