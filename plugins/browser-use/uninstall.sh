#!/usr/bin/env bash
# Takes the browser adapter @local/browser-use out of one ZOD profile, only
# after its ownership marker proves the package is the adapter: the package
# moves to a backup, the registration goes in one write (the commit point),
# and a failure before that puts both back.
#
#   bash uninstall.sh <profile>
set -euo pipefail

#@include shell.sh
#@include browser-adapter.sh
trap_fatal_signals

PKG='@local/browser-use'

# 1. Only a profile named on the command line, and never through a link.
if [ "$#" -lt 1 ]; then refuse 'profile directory is unavailable'; fi
if ! present "$1"; then
  printf '%s\n' 'Browser adapter: no profile exists; nothing to remove'
  exit 0
fi
if [ -L "$1" ] || [ ! -d "$1" ]; then refuse 'profile directory is unavailable or is a symbolic link'; fi
PROFILE=$(CDPATH='' cd -P -- "$1" && pwd -P)
# The uninstaller's own names: its backup is not the installer's.
NM="$PROFILE/node_modules"
PKG_DIR="$NM/@local/browser-use"
PKGJSON="$PROFILE/package.json"
BACKUP="$NM/@local/.browser-use-uninstall-backup.$$"
JSON_BACKUP="$PROFILE/.browser-use-package-json.$$"
# The backup is copied under this name and renamed, so that JSON_BACKUP only
# ever names a whole copy.
JSON_PART="$JSON_BACKUP.part"

# 2. Nothing of the adapter here at all.
if ! present "$PKGJSON" && ! present "$PKG_DIR"; then
  printf '%s\n' 'Browser adapter: profile has no registration or adapter; nothing to remove'
  exit 0
fi

# 3. Checks.
if [ -L "$PKGJSON" ] || [ ! -f "$PKGJSON" ] || [ ! -s "$PKGJSON" ]; then refuse 'profile package.json is missing or not a regular file'; fi
if [ -L "$NM" ] || [ -L "$NM/@local" ]; then refuse 'the node_modules/@local path contains a symbolic link'; fi
if ! command -v node >/dev/null 2>&1; then refuse 'Node.js is unavailable'; fi

# 4. Preflight: its exit code names the refusal; "absent" on its output means
# there is no package and no bundle entry, so there is nothing to take out.
preflight=0
STATE=$(node - "$PKGJSON" "$PKG_DIR" "$PKG" <<'JS'
//@include profile-json.js
const [pkgjson, pkgDir, pkg] = process.argv.slice(2);
let doc;
try {
  doc = readProfile(pkgjson);
} catch {
  // A byte-order mark fails the read, as with the other installers' reader, and has a line of its own.
  process.exit(fs.readFileSync(pkgjson).subarray(0, 3).equals(Buffer.from('\ufeff')) ? 18 : 10);
}
const bundles = bundlesOf(doc);
if (!Array.isArray(bundles)) process.exit(11);
if (!present(pkgDir)) {
  if (bundles.includes(pkg)) process.exit(12);
  process.stdout.write('absent');
  process.exit(0);
}
if (!isRealDirectory(pkgDir)) process.exit(13);
if (!proves(readOwnerNoFollow(path.join(pkgDir, '.browser-use-install.json')), pkg)) process.exit(14);
process.stdout.write('owned');
JS
) || preflight=$?
case "$preflight" in
  0) ;;
  10) refuse 'profile package.json is invalid' ;;
  18) refuse 'profile package.json starts with a byte-order mark' ;;
  11) refuse 'profile package.json has no zod.profile.bundles list' ;;
  12) refuse '@local/browser-use is registered but its ownership cannot be verified' ;;
  13) refuse 'the @local/browser-use target is not an owned directory' ;;
  14) refuse 'the @local/browser-use target has no matching ownership record' ;;
  *) refuse 'profile validation failed' ;;
esac
if [ "$STATE" = absent ]; then
  printf '%s\n' 'Browser adapter is not assembled'
  exit 0
fi

# 5. A name taken by an earlier run is somebody's state to look at, never reused.
if present "$BACKUP" || present "$JSON_BACKUP" || present "$JSON_PART"; then refuse 'a Browser adapter transaction residue needs manual review'; fi

MOVED=0
# Set at the commit point (step 9), from which the uninstall stands.
SUCCEEDED=0

# shellcheck disable=SC2317  # runs from the exit trap
cleanup() {
  local rc=$?
  disarm_signals
  set +e
  if finished; then
    # Past the commit point the uninstall stands: what is left of the
    # transaction goes, whatever signal ends the run.
    rc=0
    rm -f -- "$JSON_BACKUP"
    if present "$BACKUP"; then rm -rf -- "$BACKUP"; fi
  else
    if [ "$rc" -eq 0 ]; then rc=1; fi
    # The backup name is this run's own (step 5): present, the move was made.
    if present "$BACKUP"; then MOVED=1; fi
    if present "$JSON_BACKUP" && ! mv -- "$JSON_BACKUP" "$PKGJSON"; then note 'package.json backup remains for recovery'; fi
    if [ "$MOVED" = 1 ] && present "$BACKUP"; then
      if present "$PKG_DIR" || ! mv -- "$BACKUP" "$PKG_DIR"; then note 'package backup remains for recovery'; fi
    fi
    note 'uninstall failed; previous package state was restored where possible'
  fi
  rm -f -- "$JSON_PART"
  exit "$rc"
}

# 6. From here every exit passes through the cleanup.
trap cleanup EXIT

# 7. Backups of the profile manifest and the package: a copy cut short by a
# full disk or a signal never stands as the backup.
cp -p -- "$PKGJSON" "$JSON_PART"
mv -- "$JSON_PART" "$JSON_BACKUP"
mv -- "$PKG_DIR" "$BACKUP"
MOVED=1

# 8. The dependency goes with the bundle entry: declared, it would bring the
# package back at the package manager's next run, on disk but not loaded.
node - "$PKGJSON" "$PKG" <<'JS'
//@include profile-json.js
holdSignals();
const [pkgjson, pkg] = process.argv.slice(2);
const doc = readProfile(pkgjson);
const bundles = bundlesOf(doc);
if (!Array.isArray(bundles)) process.exit(1);
doc.zod.profile.bundles = bundles.filter((b) => b !== pkg);
if (isObject(doc.dependencies)) delete doc.dependencies[pkg];
writeProfile(pkgjson, doc);
JS

# 9. The commit point: from here the uninstall stands.
finish_run
if ! rm -rf -- "$BACKUP"; then note 'unregistered owned backup remains'; fi
printf '%s\n' 'Browser adapter removed'
exit 0
