#!/usr/bin/env bash
# Takes ZOD's mobile adaptation @local/zod-mobile-adapt out of one ZOD
# profile: the package directory first, then its bundle entry and its file:
# dependency.
#
#   bash uninstall.sh [profile]
set -euo pipefail

#@include shell.sh
trap_fatal_signals

PKG='@local/zod-mobile-adapt'

uninstall_profile "${1:-}"
NM="$PROFILE/node_modules"
PKGJSON="$PROFILE/package.json"
SUCCEEDED=''

trap uninstall_cleanup EXIT

# 1. Package. Through a link planted at node_modules or node_modules/@local
# the removal would reach a directory elsewhere.
refuse_links 删 "$NM" "$NM/@local"
say "==> 移除 node_modules/$PKG"
rm -rf -- "${NM:?}/$PKG"

# 2. Registration, dependency with it: a declared file: dependency would make
# the package manager put the package back without any bundle loading it.
say "==> 从 bundles 移除 $PKG"
python3 - "$PKGJSON" "$PROFILE" "$PKG" "$$" <<'PY'
#@include profile_json.py
import sys
path, profile, pkg, pid = sys.argv[1:5]
unregister(path, profile, pkg, pid, load_profile_or_exit(path))
PY

# 3. Done.
say "✅ 卸载完成,重启 zod 生效。"
finish_run
exit 0
