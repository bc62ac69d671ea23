// Preloaded before the shims: makes every form of hard link fail with the code
// in DENY_LINK, as on devices that refuse hard links.
const fs = require('node:fs');

const code = process.env.DENY_LINK;
if (code) {
  const refuse = (existing, newPath) => {
    const err = new Error(`${code}: operation refused, link '${existing}' -> '${newPath}'`);
    err.code = code;
    err.syscall = 'link';
    return err;
  };
  fs.linkSync = (a, b) => {
    throw refuse(a, b);
  };
  fs.link = (a, b, cb) => process.nextTick(cb, refuse(a, b));
  fs.promises.link = async (a, b) => {
    throw refuse(a, b);
  };
}
