#!/usr/bin/env bash
# Takes ZOD's mobile adaptation @local/zod-mobile-adapt out of one ZOD
# profile: the package directory first, then its bundle entry and its file:
# dependency.
#
#   bash uninstall.sh [profile]
set -euo pipefail

#@include shell.sh
trap_fatal_signals

say() { printf '%s\n' "$*"; }

PKG='@local/zod-mobile-adapt'

PROFILE=${1:-}
if [ -z "$PROFILE" ] && [ -n "${ZOD_HOME:-}" ] && [ -d "$ZOD_HOME/profiles/web" ]; then
  PROFILE="$ZOD_HOME/profiles/web"
fi
if [ -z "$PROFILE" ] || [ ! -d "$PROFILE" ]; then
  say "❌ 找不到 profile。用法: bash uninstall.sh /path/to/.zod/profiles/web"
  exit 1
fi
NM="$PROFILE/node_modules"
PKGJSON="$PROFILE/package.json"
SUCCEEDED=''

trap uninstall_cleanup EXIT

# 1. Package. Through a link planted at node_modules/@local the removal would
# reach a directory elsewhere.
if [ -L "$NM/@local" ]; then
  say "❌ $NM/@local 是一个符号链接，不跟着它删。请人工处理"
  exit 1
fi
say "==> 移除 node_modules/$PKG"
rm -rf -- "${NM:?}/$PKG"

# 2. Registration, dependency with it: a declared file: dependency would make
# the package manager put the package back without any bundle loading it.
say "==> 从 bundles 移除 $PKG"
python3 - "$PKGJSON" "$PROFILE" "$PKG" "$$" <<'PY'
#@include profile_json.py
import sys
path, profile, pkg, pid = sys.argv[1:5]
doc = load_profile_or_exit(path)
node = profile_section(doc)
bundles = node.get('bundles') if node is not None else None
if not isinstance(bundles, list):
    bundles = None
changed = False
if bundles and pkg in bundles:
    bundles = [b for b in bundles if b != pkg]
    node['bundles'] = bundles
    changed = True
deps = doc.get('dependencies') if isinstance(doc, dict) else None
if isinstance(deps, dict) and pkg in deps:
    del deps[pkg]
    changed = True
if not changed:
    print('   (bundles 中未找到,已跳过)')
    sys.exit(0)
write_profile(path, profile, '.package.json.%s.' % pid, doc, True)
print('   bundles = ' + bundles_text(bundles))
PY

# 3. Done.
say "✅ 卸载完成,重启 zod 生效。"
SUCCEEDED=1
exit 0
