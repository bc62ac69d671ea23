#!/usr/bin/env bash
# Assembles the browser adapter @local/browser-use into one ZOD profile, and
# migrates the legacy @local/browser, as one transaction: checks that write
# nothing, a stage, backups of the package, the legacy package and the profile
# manifest, and one cleanup that restores every change when a step fails.
#
#   bash install.sh <profile>
set -euo pipefail

#@include shell.sh
#@include browser-adapter.sh
trap_fatal_signals

PKG='@local/browser-use'
LEGACY_PKG='@local/browser'
ASSETS=(package.json cordis.patch.yml browser-use-install.json lib/index.js lib/client.js lib/tools.js)
MODULES=(lib/index.js lib/client.js lib/tools.js)

# 1. Only a profile named on the command line; a link to one is resolved.
if [ "$#" -lt 1 ] || [ ! -d "$1" ]; then refuse 'profile directory is unavailable'; fi
PROFILE=$(CDPATH='' cd -P -- "$1" && pwd -P)
SRC="$(script_dir -P)/plugin"
NM="$PROFILE/node_modules"
LOCAL="$NM/@local"
PKG_DIR="$LOCAL/browser-use"
LEGACY_DIR="$LOCAL/browser"
PKGJSON="$PROFILE/package.json"
STAGE="$LOCAL/.browser-use-stage.$$"
BACKUP="$LOCAL/.browser-use-backup.$$"
LEGACY_BACKUP="$LOCAL/.browser-use-legacy-backup.$$"
JSON_BACKUP="$PROFILE/.browser-use-package-json.$$"
# The backup is copied under this name and renamed, so that JSON_BACKUP only
# ever names a whole copy.
JSON_PART="$JSON_BACKUP.part"

# 2. Checks.
if [ -L "$PKGJSON" ] || [ ! -f "$PKGJSON" ] || [ ! -s "$PKGJSON" ]; then refuse 'profile package.json is missing or not a regular file'; fi
if [ ! -d "$SRC" ]; then refuse 'adapter assets are missing'; fi
if ! command -v node >/dev/null 2>&1; then refuse 'Node.js is unavailable'; fi
for f in "${ASSETS[@]}"; do
  if [ ! -f "$SRC/$f" ] || [ ! -s "$SRC/$f" ]; then refuse 'required adapter asset is missing'; fi
done

# 3, 4. Syntax of the modules, before anything is written, and the preflight,
# which writes nothing either: they run at once, and their outcomes are taken
# in this order. All the JSON work of the run is one node program, so that the
# run pays for one start of it: it begins with the preflight, answers with a
# line that names the refusal by its code ("0 migrate" when the legacy package
# proves itself and goes, "0 keep" otherwise), then waits on descriptor 3 for
# the shell's requests: "stage" for the stage check (step 11), answered by its
# status, and "register" for the profile manifest write (step 14), whose status
# is the program's own.
sources=()
for f in "${MODULES[@]}"; do sources+=("$SRC/$f"); done
start_syntax_checks "${sources[@]}"
coproc JSON_WORKER {
  exec node - "$PKGJSON" "$PKG_DIR" "$LEGACY_DIR" "$PKG" "$LEGACY_PKG" "$STAGE" "file:$SRC" 3<&0 <<'JS'
//@include profile-json.js
const [pkgjson, pkgDir, legacyDir, pkg, legacyPkg, stage, spec] = process.argv.slice(2);
const answer = (line) => fs.writeSync(1, `${line}\n`);
// One request at a time, each a short fixed word; the shell gone reads as none.
function request() {
  const buf = Buffer.alloc(64);
  try {
    const n = fs.readSync(3, buf, 0, buf.length, null);
    return buf.toString('latin1', 0, n).trim();
  } catch {
    return '';
  }
}

function preflight() {
  let doc;
  try {
    doc = readProfile(pkgjson);
  } catch {
    // A byte-order mark fails the read, as with the other installers' reader, and has a line of its own.
    return fs.readFileSync(pkgjson).subarray(0, 3).equals(Buffer.from('\ufeff')) ? 18 : 10;
  }
  const bundles = bundlesOf(doc);
  if (!Array.isArray(bundles)) return 11;
  // A link planted at either package path is never followed.
  if (present(pkgDir)) {
    if (!isRealDirectory(pkgDir)) return 12;
    const owner = readOwnerNoFollow(path.join(pkgDir, '.browser-use-install.json'));
    if (owner === null) return 13;
    if (!proves(owner, pkg)) return 14;
  }
  const listed = bundles.includes(legacyPkg);
  if (present(legacyDir)) {
    const migrate = isRealDirectory(legacyDir) ? proves(readOwnerNoFollow(path.join(legacyDir, '.browser-install.json')), legacyPkg) : null;
    if (migrate === null) return 15;
    if (listed && !migrate) return 16;
    return migrate ? '0 migrate' : '0 keep';
  }
  return listed ? 17 : '0 keep';
}

// The stage is what gets published: its marker and its package manifest are checked there.
function stageCheck() {
  if (!proves(readOwnerNoFollow(path.join(stage, '.browser-use-install.json')), pkg)) return 3;
  const manifest = JSON.parse(decode(fs.readFileSync(path.join(stage, 'package.json'))));
  const patch = isObject(manifest) && isObject(manifest.zod) && isObject(manifest.zod.bundle) ? manifest.zod.bundle.patch : undefined;
  return manifest.name !== pkg || patch !== './cordis.patch.yml' ? 1 : 0;
}

// A migrated legacy package also loses its dependency, or the package
// manager's next run would bring it back.
function register(migrate) {
  const doc = readProfile(pkgjson);
  const bundles = bundlesOf(doc);
  if (!Array.isArray(bundles)) process.exit(1);
  const kept = bundles.filter((b) => b !== legacyPkg);
  if (!kept.includes(pkg)) kept.push(pkg);
  doc.zod.profile.bundles = kept;
  if (doc.dependencies === undefined || doc.dependencies === null) doc.dependencies = {};
  if (!isObject(doc.dependencies)) {
    process.stderr.write(`${pkgjson}: dependencies is not an object\n`);
    process.exit(1);
  }
  if (doc.dependencies[pkg] !== spec) doc.dependencies[pkg] = spec;
  if (migrate) delete doc.dependencies[legacyPkg];
  writeProfile(pkgjson, doc);
}

const verdict = String(preflight());
answer(verdict);
if (!verdict.startsWith('0 ') || request() !== 'stage') process.exit(0);
let staged;
try {
  staged = stageCheck();
} catch {
  staged = 1;
}
answer(staged);
if (staged !== 0 || request() !== 'register') process.exit(0);
holdSignals();
register(verdict === '0 migrate');
process.exit(0);
JS
}
JSON_PID=$JSON_WORKER_PID
# Copies of the worker's ends that outlive it (an answer stays readable after
# the worker has ended); the shell's own are closed, so that closing JSON_IN
# is the end of the worker's requests.
exec {JSON_OUT}<&"${JSON_WORKER[0]}" {JSON_IN}>&"${JSON_WORKER[1]}"
eval "exec ${JSON_WORKER[0]}<&- ${JSON_WORKER[1]}>&-"
preflight=1
MIGRATE=''
read -r preflight MIGRATE <&"$JSON_OUT" || preflight=1
wait_syntax_checks
if [ -n "$CHECK_FAILED" ]; then exit "$CHECK_STATUS"; fi
case "$preflight" in
  0) ;;
  10) refuse 'profile package.json is invalid' ;;
  18) refuse 'profile package.json starts with a byte-order mark' ;;
  11) refuse 'profile package.json has no zod.profile.bundles list' ;;
  12) refuse 'the @local/browser-use target is not an owned directory' ;;
  13 | 14) refuse 'the @local/browser-use target has no matching ownership record' ;;
  15) refuse 'the legacy Browser package path is not a regular directory' ;;
  16) refuse 'the legacy Browser package is not owned by this adapter' ;;
  17) refuse 'the legacy Browser bundle has no package directory to verify' ;;
  *) refuse 'profile validation failed' ;;
esac

# 6. No link on the way to the package.
if [ -L "$NM" ] || [ -L "$LOCAL" ]; then refuse 'the node_modules/@local path contains a symbolic link'; fi
mkdir -p -- "$LOCAL"

# 7. A name taken by an earlier run is somebody's state to look at, never reused.
for t in "$STAGE" "$BACKUP" "$LEGACY_BACKUP" "$JSON_BACKUP" "$JSON_PART"; do
  if present "$t"; then refuse 'a Browser adapter transaction residue needs manual review'; fi
done

# A signal lands only after the running command returns, so a move may be done
# while its flag is not yet set: the names are this run's own (step 7), each
# made by one rename, and the cleanup takes their presence as the proof.
PUBLISHED=0
BACKED_UP=0
LEGACY_MOVED=0
SUCCEEDED=0

# shellcheck disable=SC2317  # runs from the exit trap
cleanup() {
  local rc=$?
  disarm_signals
  set +e
  # No JSON work may be under way while things are put back: without a
  # request the worker ends, and a write it has begun it finishes first.
  if [ -n "$JSON_PID" ]; then
    { exec {JSON_IN}>&-; } 2>/dev/null
    wait "$JSON_PID" 2>/dev/null
  fi
  if finished; then
    rc=0
    if present "$BACKUP" && ! rm -rf -- "$BACKUP"; then note 'stale owned backup remains'; fi
    if present "$LEGACY_BACKUP" && ! rm -rf -- "$LEGACY_BACKUP"; then note 'migrated legacy package backup remains'; fi
    rm -f -- "$JSON_BACKUP"
  else
    if [ "$rc" -eq 0 ]; then rc=1; fi
    if present "$BACKUP"; then BACKED_UP=1; fi
    if present "$LEGACY_BACKUP"; then LEGACY_MOVED=1; fi
    if [ "$PUBLISHED" = 1 ] || { [ "$PUBLISHING" = 1 ] && ! present "$STAGE"; }; then rm -rf -- "$PKG_DIR"; fi
    # Moving onto a directory that is still there would nest the backup in it.
    if [ "$BACKED_UP" = 1 ] && present "$BACKUP"; then
      if present "$PKG_DIR" || ! mv -- "$BACKUP" "$PKG_DIR"; then note 'previous package remains at its transaction backup'; fi
    fi
    if present "$JSON_BACKUP" && ! mv -- "$JSON_BACKUP" "$PKGJSON"; then note 'package.json backup remains for recovery'; fi
    if [ "$LEGACY_MOVED" = 1 ] && present "$LEGACY_BACKUP"; then
      if present "$LEGACY_DIR" || ! mv -- "$LEGACY_BACKUP" "$LEGACY_DIR"; then note 'legacy package remains at its transaction backup'; fi
    fi
    note 'installation failed; previous package state was restored where possible'
  fi
  if present "$STAGE"; then rm -rf -- "$STAGE"; fi
  rm -f -- "$JSON_PART"
  exit "$rc"
}

# 8. From here every exit passes through the cleanup.
PUBLISHING=0
trap cleanup EXIT

# 9. Stage, with the ownership marker made from the source's own.
cp -r -- "$SRC" "$STAGE"
cp -- "$STAGE/browser-use-install.json" "$STAGE/.browser-use-install.json"

# 10, 11. The stage is what gets published: its inventory, its marker and its
# package manifest are checked there, not in the source.
if [ ! -s "$STAGE/package.json" ] || [ ! -s "$STAGE/cordis.patch.yml" ]; then
  note 'staged adapter failed its inventory check'
  exit 1
fi
printf 'stage\n' >&"$JSON_IN"
read -r staged <&"$JSON_OUT" || staged=1
case "$staged" in
  0) ;;
  3)
    note 'staged adapter failed its inventory check'
    exit 1
    ;;
  *) exit "$staged" ;;
esac

# 12. The profile manifest as it was, mode, owner and times kept: a copy cut
# short by a full disk or a signal never stands as the backup.
cp -p -- "$PKGJSON" "$JSON_PART"
mv -- "$JSON_PART" "$JSON_BACKUP"

# 13. The package directory is absent between the two moves.
if [ -d "$PKG_DIR" ]; then
  mv -- "$PKG_DIR" "$BACKUP"
  BACKED_UP=1
fi
PUBLISHING=1
mv -- "$STAGE" "$PKG_DIR"
PUBLISHED=1
if [ "$MIGRATE" = migrate ]; then
  mv -- "$LEGACY_DIR" "$LEGACY_BACKUP"
  LEGACY_MOVED=1
fi

# 14. Registration.
printf 'register\n' >&"$JSON_IN"
registered=0
wait "$JSON_PID" || registered=$?
JSON_PID=''
if [ "$registered" -ne 0 ]; then exit "$registered"; fi

# 15. Done: the cleanup drops the backups only once this flag is set.
printf '%s\n' 'Browser adapter assembled'
finish_run
exit 0
