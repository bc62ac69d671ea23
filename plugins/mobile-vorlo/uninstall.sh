#!/usr/bin/env bash
# Takes @local/mobile-vorlo out of one ZOD profile, in the reverse order of
# the installer: registration first, then the package, then the command entry.
# Never touches the pack; removes nothing beyond the two fixed paths and the
# command entry that the ownership manifest records and we recognise.
#
#   bash uninstall.sh [profile]
set -uo pipefail
set -e

#@include shell.sh
trap_fatal_signals

say() { printf '%s\n' "$*"; }

PROFILE=${1:-}
if [ -z "$PROFILE" ] && [ -n "${ZOD_HOME:-}" ] && [ -d "$ZOD_HOME/profiles/web" ]; then
  PROFILE="$ZOD_HOME/profiles/web"
fi
if [ -z "$PROFILE" ] || [ ! -d "$PROFILE" ]; then
  say "❌ 找不到 profile。用法: bash uninstall.sh /path/to/.zod/profiles/web"
  exit 1
fi

PKG='@local/mobile-vorlo'
NM="$PROFILE/node_modules"
PKGJSON="$PROFILE/package.json"
PKGDIR="$NM/@local/mobile-vorlo"
BIN="$NM/.bin/mobile-vorlo"
MANIFEST="$PKGDIR/.mobile-vorlo-install.json"
BIN_TARGET=''
SUCCEEDED=''

trap uninstall_cleanup EXIT

have_python=''
if command -v python3 >/dev/null 2>&1; then have_python=1; fi

# 1. Registration, dependency with it: a declared file: dependency would make
# the package manager put the package back without any bundle loading it.
if [ -f "$PKGJSON" ]; then
  if [ -z "$have_python" ]; then
    say "❌ 没有 python3，动不了 $PKGJSON；先别删包，否则 bundles 里会留下指向不存在包的条目"
    exit 1
  fi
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
if bundles is not None and pkg in bundles:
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
fi

# 2. The manifest lies inside the package and may have been edited: its
# binLink counts only when it names the path the installer writes, and a
# manifest that is itself a link is not read at all.
if [ -f "$MANIFEST" ] && [ ! -L "$MANIFEST" ] && [ -n "$have_python" ]; then
  BIN_TARGET=$(python3 - "$MANIFEST" "$PROFILE" "$PWD" <<'PY'
import json, os, sys
manifest, profile, cwd = sys.argv[1:4]
try:
    fd = os.open(manifest, os.O_RDONLY | os.O_NOFOLLOW | os.O_NONBLOCK)
    with os.fdopen(fd, encoding='utf-8') as f:
        doc = json.load(f)
except (OSError, ValueError):
    sys.exit(0)
link = doc.get('binLink') if isinstance(doc, dict) else None
link = link.strip() if isinstance(link, str) else ''
if not link:
    sys.exit(0)

def normal(p):
    parts = []
    for s in p.split('/'):
        if s in ('', '.'):
            continue
        if s == '..':
            if parts:
                parts.pop()
            continue
        parts.append(s)
    return '/' + '/'.join(parts)

# The profile is compared as given and resolved, so that a profile reached
# through a link, or whose node_modules is one, still knows its own path.
base = normal(profile if profile.startswith('/') else cwd + '/' + profile)
joined = normal(link if link.startswith('/') else base + '/' + link)
own = {base + '/node_modules/.bin/mobile-vorlo', normal(os.path.realpath(base)) + '/node_modules/.bin/mobile-vorlo'}
if joined not in own:
    print('! 所有权清单里的 binLink 越出了 profile（%s），不按它删，改走固定规范路径' % link, file=sys.stderr)
    sys.exit(0)
sys.stdout.write(joined)
PY
)
fi

# 3. Package.
say "==> 移除 $PKGDIR"
rm -rf -- "$PKGDIR"

# 4. Command entry.
if [ -n "$BIN_TARGET" ]; then
  TARGET=$BIN_TARGET
  if [ -L "$TARGET" ]; then
    case "$(readlink -- "$TARGET")" in
      *@local/mobile-vorlo/bin/mobile-vorlo)
        rm -f -- "$TARGET"
        say "==> 已按所有权清单移除命令入口 $TARGET"
        ;;
      *)
        say "! 所有权清单记录的命令入口 $TARGET 是指向别处的链接，不是我们的命令，留着没动，请人工确认"
        ;;
    esac
  elif [ -f "$TARGET" ] && grep -q mobile-vorlo -- "$TARGET"; then
    rm -f -- "$TARGET"
    say "==> 已按所有权清单移除命令入口 $TARGET"
  elif [ -e "$TARGET" ]; then
    say "! 所有权清单记录的命令入口 $TARGET 认不出是我们的文件（不是链接，内容也对不上），留着没动，请人工确认"
  fi
else
  if [ -L "$BIN" ]; then
    rm -f -- "$BIN"
    say "==> 已撤命令链接 $BIN"
  elif [ -f "$BIN" ]; then
    rm -f -- "$BIN"
    say "==> 已移除命令入口 $BIN"
  fi
fi

# 5. Done.
say "✅ 卸载完成,重启 zod 生效。"
SUCCEEDED=1
exit 0
