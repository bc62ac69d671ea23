// Preloaded into a child (node --require read-log.cjs ...): counts, per file
// below READ_LOG_UNDER, how often it was opened and how many bytes were read
// from it, and writes the counts as JSON to READ_LOG_FILE when the child exits.
const fs = require('node:fs');
const path = require('node:path');

const under = process.env.READ_LOG_UNDER;
const logFile = process.env.READ_LOG_FILE;
if (under && logFile) {
  const counts = {};
  const byFd = new Map();
  const entry = (file) => {
    counts[file] ??= { opens: 0, bytes: 0 };
    return counts[file];
  };
  const { openSync, readSync, closeSync } = fs;
  fs.openSync = function (file, ...rest) {
    const fd = openSync.call(this, file, ...rest);
    const abs = path.resolve(String(file));
    if (abs.startsWith(under)) {
      entry(abs).opens++;
      byFd.set(fd, abs);
    }
    return fd;
  };
  fs.readSync = function (fd, ...rest) {
    const n = readSync.call(this, fd, ...rest);
    if (byFd.has(fd)) entry(byFd.get(fd)).bytes += n;
    return n;
  };
  fs.closeSync = function (fd) {
    byFd.delete(fd);
    return closeSync.call(this, fd);
  };
  process.on('exit', () => fs.writeFileSync(logFile, JSON.stringify(counts)));
}
