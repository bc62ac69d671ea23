#!/usr/bin/env bash
# Puts ZOD's mobile adaptation @local/zod-mobile-adapt into one ZOD profile:
# a fresh copy of the package, then its bundle entry and its file:
# dependency. A failed run is completed by running it again.
#
#   bash install.sh [profile]
set -euo pipefail

#@include shell.sh
trap_fatal_signals

PKG='@local/zod-mobile-adapt'

PROFILE=${1:-}
if [ -z "$PROFILE" ]; then default_profile "${ZOD_HOME:+$ZOD_HOME/profiles/web}" /workspace/.zod/profiles/web; fi
require_profile install

# Logical pwd: links in the staging path stay as they are.
SRC="$(script_dir -L)/plugin"
NM="$PROFILE/node_modules"
PKGJSON="$PROFILE/package.json"
PKGDIR="$NM/$PKG"
# The copy is made beside the package and swapped in whole, so that a failing
# copy never leaves a registered package half copied.
STAGE="$NM/@local/.zod-mobile-adapt-stage.$$"
PREVIOUS="$NM/@local/.zod-mobile-adapt-previous.$$"
SUCCEEDED=''

# shellcheck disable=SC2317  # runs from the exit trap
cleanup() {
  local rc=$?
  disarm_signals
  set +e
  if finished; then rc=0; fi
  # Stopped between the two moves of the swap: the previous copy goes back.
  if present "$PREVIOUS" && ! present "$PKGDIR"; then mv -- "$PREVIOUS" "$PKGDIR"; fi
  if present "$PREVIOUS"; then rm -rf -- "$PREVIOUS"; fi
  if present "$STAGE"; then rm -rf -- "$STAGE"; fi
  remove_manifest_temps "$PROFILE"
  if ! finished && [ "$rc" -eq 0 ]; then rc=1; fi
  exit "$rc"
}
trap cleanup EXIT

# 1. Copy. A link planted at node_modules or node_modules/@local would carry
# the copy elsewhere.
refuse_links 装 "$NM" "$NM/@local"
mkdir -p -- "$NM/@local"
say "==> 复制插件到 $PKGDIR"
rm -rf -- "$STAGE" "$PREVIOUS"
cp -r -- "$SRC/." "$STAGE"
# A link at the package path moves aside as a link and is never followed.
if present "$PKGDIR"; then mv -- "$PKGDIR" "$PREVIOUS"; fi
mv -- "$STAGE" "$PKGDIR"
rm -rf -- "$PREVIOUS"

# 2. The copied package stays in place, unregistered, when this refuses.
if [ ! -f "$PKGJSON" ]; then
  say "❌ 找不到 $PKGJSON (profile 结构不兼容)"
  exit 1
fi

# 3, 4. Bundle registration, then the dependency, which keeps the package
# through a rebuild of node_modules, which deletes every undeclared package
# directory. Each step reads and writes the manifest on its own; one python3
# run does both, one after the other.
say "==> 注册 bundle: $PKG"
python3 - "$PKGJSON" "$PROFILE" "$PKG" "file:$SRC" "$$" <<'PY'
#@include profile_json.py
import sys
path, profile, pkg, spec, pid = sys.argv[1:6]
doc = load_profile_or_exit(path)
node = profile_section(doc)
bundles = node.get('bundles') if node is not None else None
# Only a list can take the entry; anything else counts as no list.
if not isinstance(bundles, list):
    print('❌ package.json 缺少 zod.profile.bundles,请确认 profile 结构(需 zod 0.1.x)')
    sys.exit(1)
if pkg not in bundles:
    bundles.append(pkg)
    write_profile(path, profile, '.package.json.%s.' % pid, doc, False)
print('   bundles = ' + bundles_text(bundles))

print('==> 声明依赖: %s' % pkg)
doc = load_profile_or_exit(path)
deps = doc.setdefault('dependencies', {})
if not isinstance(deps, dict):
    print('%s: dependencies is not an object' % path, file=sys.stderr)
    sys.exit(1)
if deps.get(pkg) != spec:
    deps[pkg] = spec
    write_profile(path, profile, '.package.json.%s.' % pid, doc, True)
print('   dependencies[%s] = %s' % (pkg, spec))
PY

# 5. Done.
say ""
say "+ zod-mobile-adapt 装配完成。请重启 zod 生效。"
finish_run
exit 0
