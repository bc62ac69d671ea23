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

uninstall_profile "${1:-}"

PKG='@local/mobile-vorlo'
NM="$PROFILE/node_modules"
PKGJSON="$PROFILE/package.json"
PKGDIR="$NM/@local/mobile-vorlo"
BIN="$NM/.bin/mobile-vorlo"
MANIFEST="$PKGDIR/.mobile-vorlo-install.json"
BIN_TARGET=''
SUCCEEDED=''

trap uninstall_cleanup EXIT

# The command entry is removed inside node_modules/.bin, never through a link there.
refuse_links 删 "$NM/.bin"

have_python=''
if command -v python3 >/dev/null 2>&1; then have_python=1; fi
if [ -f "$PKGJSON" ] && [ -z "$have_python" ]; then
  say "❌ 没有 python3，动不了 $PKGJSON；先别删包，否则 bundles 里会留下指向不存在包的条目"
  exit 1
fi

# 1, 2. One python3 run reads everything the run acts on before it changes
# anything: the profile manifest, whole and within the depth bound, and the
# ownership manifest, which lies inside the package and may have been edited,
# so that its binLink counts only when it names the path the installer
# writes (a manifest that is a link, too large or too deep is not read). Then
# the registration goes, its dependency with it: a declared file: dependency
# would make the package manager put the package back without any bundle
# loading it. The trusted command path comes back on descriptor 3.
if [ -n "$have_python" ]; then
  if [ -f "$PKGJSON" ]; then say "==> 从 bundles 移除 $PKG"; fi
  {
    BIN_TARGET=$(
      python3 - "$PKGJSON" "$MANIFEST" "$PROFILE" "$PWD" "$PKG" "$$" 3>&1 >&4 <<'PY'
#@include profile_json.py
import os, sys
path, manifest, profile, cwd, pkg, pid = sys.argv[1:7]
doc = load_profile_or_exit(path) if os.path.isfile(path) else None

target, note = '', None
record = read_record(manifest)
link = record.get('binLink') if isinstance(record, dict) else None
link = link.strip() if isinstance(link, str) else ''
if link:
    # The profile is compared as given and resolved, so that a profile reached
    # through a link, or whose node_modules is one, still knows its own path.
    base = absolute(profile, cwd)
    joined = absolute(link, base)
    own = {base + '/node_modules/.bin/mobile-vorlo', absolute(os.path.realpath(base), '/') + '/node_modules/.bin/mobile-vorlo'}
    if joined in own:
        target = joined
    else:
        note = '! 所有权清单里的 binLink 越出了 profile（%s），不按它删，改走固定规范路径' % link

if doc is not None:
    unregister(path, profile, pkg, pid, doc)
if note:
    print(note, file=sys.stderr)
os.write(3, target.encode('utf-8', 'surrogateescape'))
PY
    )
  } 4>&1
fi

# 3. Package.
say "==> 移除 $PKGDIR"
rm -rf -- "$PKGDIR"

# 4. Command entry: the recorded one, a link whatever its target (the link
# goes, never what it points to), or the copy form of the link; else the
# fixed path.
if [ -n "$BIN_TARGET" ]; then
  TARGET=$BIN_TARGET
  if [ -L "$TARGET" ] || { [ -f "$TARGET" ] && grep -q mobile-vorlo -- "$TARGET"; }; then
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
finish_run
exit 0
