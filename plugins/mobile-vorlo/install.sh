#!/usr/bin/env bash
# Assembles @local/mobile-vorlo into one ZOD profile as one transaction:
# checks that write nothing, a stage, a backup of the previous version, the
# publish by rename, the records, and one cleanup that rolls back on failure.
#
#   bash install.sh [profile] [--vorlo-home <dir>]
set -uo pipefail
set -e

#@include shell.sh
# Before the cleanup is armed nothing has been written, so the exit alone is enough.
trap_fatal_signals

# shellcheck disable=SC2317  # used by the cleanup, which only the exit trap calls
warn() { printf '%s\n' "$*" >&2; }

PKG='@local/mobile-vorlo'
REQUIRED=(package.json cordis.patch.yml lib/index.js lib/client.js lib/stream.js lib/mount.js lib/vorlo.js lib/tools.js bin/mobile-vorlo)
MODULES=(lib/index.js lib/client.js lib/stream.js lib/mount.js lib/vorlo.js lib/tools.js bin/mobile-vorlo)
LINK_TARGET='../@local/mobile-vorlo/bin/mobile-vorlo'

PROFILE=''
VORLO_HOME='/opt/vorlo'
have_profile=''
while [ "$#" -gt 0 ]; do
  if [ "$1" = '--vorlo-home' ]; then
    if [ "$#" -lt 2 ] || [ -z "$2" ]; then
      say "❌ --vorlo-home 后面要跟一个路径"
      exit 1
    fi
    VORLO_HOME=$2
    shift 2
    continue
  fi
  if [ -z "$have_profile" ]; then
    PROFILE=$1
    have_profile=1
  fi
  shift
done

if [ -z "$have_profile" ]; then
  default_profile "${ZOD_HOME:+$ZOD_HOME/profiles/web}" /workspace/.zod/profiles/web /root/projects/.zod/profiles/web
fi
require_profile install

# Logical pwd: links in the staging path stay as they are.
SRC="$(script_dir -L)/plugin"
NM="$PROFILE/node_modules"
PKGJSON="$PROFILE/package.json"
BINLINK_REL='node_modules/.bin/mobile-vorlo'
BINLINK="$PROFILE/$BINLINK_REL"

# 1. Pre-checks: nothing is written until all pass.
if ! command -v python3 >/dev/null 2>&1; then
  say "❌ 注册 bundle 要改 profile 的 package.json，这一步靠 python3；沙盒里没有就先装，别在半途退出"
  exit 1
fi
for f in "${REQUIRED[@]}"; do
  if [ ! -f "$SRC/$f" ]; then
    say "❌ 插件内容不完整，缺 $SRC/$f"
    exit 1
  fi
done
if [ ! -f "$PKGJSON" ]; then
  say "❌ 找不到 $PKGJSON (profile 结构不兼容)"
  exit 1
fi
python3 - "$PKGJSON" <<'PY' || exit 1
#@include profile_json.py
import sys
path = sys.argv[1]
section = profile_section(load_profile_or_exit(path))
if not isinstance(section.get('bundles') if section is not None else None, list):
    print('❌ package.json 缺少 zod.profile.bundles,请确认 profile 结构(需 zod 0.1.x)', file=sys.stderr)
    sys.exit(1)
PY
if [ -d "$BINLINK" ] && [ ! -L "$BINLINK" ]; then
  say "❌ $BINLINK 是一个真目录，不是链接。请人工处理，我不替你删目录"
  exit 1
fi
# The command link is made inside node_modules/.bin, never through a link there.
refuse_links 建命令链接 "$NM/.bin"

# 2. A backup left by a run that died without its cleanup is the previous
# version; without moving it back a failure here would have nothing to restore.
if ! present "$NM/$PKG"; then
  for residue in "$NM/@local/".mobile-vorlo-backup.*; do
    present "$residue" || continue
    say "! 活跃包缺失但发现上次遗留的备份 $residue，先复位到活跃位"
    if ! mv -- "$residue" "$NM/$PKG"; then
      say "❌ 备份复位失败：请人工处理 $residue 后重试"
      exit 1
    fi
    break
  done
fi

# 3. Copying or moving onto a taken name would nest inside it, so a taken
# name is never used.
STAGE="$NM/@local/.mobile-vorlo-stage.$$"
if present "$STAGE"; then
  STAGE="$STAGE.retry"
  if present "$STAGE"; then
    say "❌ 阶段目录 $STAGE 仍被上次安装的残留占用，请人工清理后重试"
    exit 1
  fi
fi
BACKUP="$NM/@local/.mobile-vorlo-backup.$$"
if present "$BACKUP"; then
  BACKUP="$BACKUP.retry"
  if present "$BACKUP"; then
    say "❌ 备份位 $BACKUP 仍被上次安装的残留占用，请人工清理后重试"
    exit 1
  fi
fi

PUBLISHED=''
LINK_ADDED=''
SUCCEEDED=''
# A signal is handled only after the running command returns, so a move or a
# link may be done while its flag is not yet set; the cleanup looks again.
PUBLISHING=''
LINKING=''

# Removes the bundle entry and the dependency in one write, only when present.
# shellcheck disable=SC2317
unregister() {
  python3 - "$PKGJSON" "$PROFILE" "$PKG" "$$" <<'PY'
#@include profile_json.py
import sys
path, profile, pkg, pid = sys.argv[1:5]
doc = load_profile_or_exit(path)
if drop_registration(doc, pkg)[0]:
    write_profile(path, profile, '.package.json.%s.' % pid, doc, False)
PY
}

# shellcheck disable=SC2317  # runs from the exit trap
cleanup() {
  local rc=$?
  disarm_signals
  set +e
  if finished; then rc=0; fi
  if [ -n "$PUBLISHING" ] && ! present "$STAGE"; then PUBLISHED=1; fi
  if [ -n "$LINKING" ] && [ -L "$BINLINK" ] && [ "$(readlink -- "$BINLINK")" = "$LINK_TARGET" ]; then LINK_ADDED=1; fi
  # Success is only what reached the end: a signal or a closed output pipe can
  # end the run with any status, 0 included.
  if [ -z "$SUCCEEDED" ]; then
    if [ "$rc" -eq 0 ]; then rc=1; fi
    if [ -n "$PUBLISHED" ] && ! present "$BACKUP"; then
      local notes=()
      rm -rf -- "${NM:?}/$PKG" || notes+=("⚠ 残留未清：包目录 $NM/$PKG 仍存在，请手动删除")
      unregister || notes+=("⚠ 残留未清：bundle 条目摘除失败，请手动检查 $PKGJSON")
      if [ -n "$LINK_ADDED" ]; then
        if [ -L "$BINLINK" ]; then
          case "$(readlink -- "$BINLINK")" in
            *@local/mobile-vorlo/bin/mobile-vorlo)
              rm -f -- "$BINLINK" || notes+=("⚠ 残留未清：命令链接 $BINLINK 删除失败，请手动检查")
              ;;
          esac
        elif [ -f "$BINLINK" ]; then
          rm -f -- "$BINLINK" || notes+=("⚠ 残留未清：复制形态的命令入口 $BINLINK 删除失败，请手动检查")
        fi
      fi
      warn "❌ 安装失败，已回滚：本次是首装，半包、bundle 条目与命令链接都已摘除，profile 回到安装前的状态"
      if [ "${#notes[@]}" -gt 0 ]; then
        warn ""
        for n in "${notes[@]}"; do warn "$n"; done
      fi
    else
      if [ -n "$PUBLISHED" ]; then rm -rf -- "${NM:?}/$PKG"; fi
      if present "$BACKUP"; then
        # Moving onto a directory that is still there would nest the backup
        # inside it; then the backup stays for the next run's recovery.
        if ! present "$NM/$PKG" && mv -- "$BACKUP" "$NM/$PKG"; then
          warn "❌ 安装失败，已回滚：$NM/$PKG 恢复为上一版本，旧版保持可用"
        else
          warn "⚠ 残留未清：旧版仍在备份位 $BACKUP，下次安装会先把它复位"
        fi
      fi
    fi
  elif present "$BACKUP"; then
    rm -rf -- "$BACKUP" 2>/dev/null
  fi
  if present "$STAGE"; then rm -rf -- "$STAGE" 2>/dev/null; fi
  remove_manifest_temps "$PROFILE"
  exit "$rc"
}

# 4. From here every exit passes through the cleanup.
trap cleanup EXIT

# 5. Stage. The contents are copied, so a linked plugin/ still gives a real copy.
mkdir -p -- "$NM/@local"
say "==> 复制插件到阶段目录 $STAGE"
cp -r -- "$SRC/." "$STAGE"

# 6. Syntax check.
if command -v node >/dev/null 2>&1; then
  staged=()
  for f in "${MODULES[@]}"; do staged+=("$STAGE/$f"); done
  start_syntax_checks "${staged[@]}"
  wait_syntax_checks
  if [ -n "$CHECK_FAILED" ]; then
    say "❌ JS 语法检查没过：$CHECK_FAILED"
    exit 1
  fi
else
  say "! 沙盒里没有 node，跳过 JS 语法预检；工具一条都不出现时先往这一处查"
fi

inventory() {
  local root=$1 f
  for f in "${REQUIRED[@]}"; do
    if [ ! -f "$root/$f" ] || [ ! -s "$root/$f" ]; then
      say "❌ 文件清单核对没过：$root/$f 缺失或为空"
      exit 1
    fi
  done
}

# 7. Up to here the active package is untouched.
inventory "$STAGE"

# 8. Backup.
if present "$NM/$PKG"; then
  say "==> 旧包挪进备份位 $BACKUP"
  mv -- "$NM/$PKG" "$BACKUP"
fi

# 9. Publish.
say "==> 发布到 $NM/$PKG"
PUBLISHING=1
mv -- "$STAGE" "$NM/$PKG"
PUBLISHED=1
inventory "$NM/$PKG"
chmod +x -- "$NM/$PKG/bin/mobile-vorlo"

# 10, 11. Pack root, recorded even before the host app has laid the pack out;
# then the registration, whose file: dependency keeps the package through a
# rebuild of node_modules, which deletes every undeclared package directory.
# One python3 run does both steps, one after the other.
say "==> 记录信箱挂载点: $VORLO_HOME"
python3 - "$NM/$PKG" "$VORLO_HOME" "$PWD" "$PKGJSON" "$PROFILE" "$PKG" "file:$SRC" "$$" <<'PY'
#@include profile_json.py
import json, os, sys
pkgdir, home, cwd, path, profile, pkg, spec, pid = sys.argv[1:9]

entry = os.path.join(home, 'bin/vorlo')
record = {
    'vorloHome': absolute(home, cwd),
    'entryPresent': os.path.isfile(entry),
    'manifestPresent': os.path.isfile(os.path.join(home, 'capabilities.json')),
}
replace_file(os.path.join(pkgdir, 'mount.json'), pkgdir, '.mount.json.', json.dumps(record, indent=2, ensure_ascii=False).encode('utf-8'), 0o644)
if not record['entryPresent']:
    print('   ⚠ 此刻没有 %s —— 装配可以排在它之前，宿主铺好信箱后这条路径就会亮' % entry)

print('==> 注册 bundle 与依赖: %s' % pkg)
doc = load_profile_or_exit(path)
bundles = doc['zod']['profile']['bundles']
changed = False
if pkg not in bundles:
    bundles.append(pkg)
    changed = True
if 'dependencies' not in doc:
    doc['dependencies'] = {}
    changed = True
deps = doc['dependencies']
if not isinstance(deps, dict):
    print('%s: dependencies is not an object' % path, file=sys.stderr)
    sys.exit(1)
if deps.get(pkg) != spec:
    deps[pkg] = spec
    changed = True
if changed:
    write_profile(path, profile, '.package.json.%s.' % pid, doc, True)
print('   bundles = ' + bundles_text(bundles))
print('   dependencies[%s] = %s' % (pkg, spec))
PY

# 12. Command link, never a copy.
mkdir -p -- "$NM/.bin"
LINKING=1
if ! ln -sfn -- "$LINK_TARGET" "$BINLINK"; then
  say "❌ 建立命令链接失败（无链接权限时安装退出，不做复制降级）: $BINLINK"
  exit 1
fi
LINK_ADDED=1
say "==> 命令链接: $BINLINK"

# 13. Ownership manifest, written last: its presence means a whole install.
# Its values are fixed names and the time, so the shell writes it, through a
# name of its own created exclusively and one rename that never lands inside
# a directory standing at the manifest's path.
say "==> 写所有权清单"
printf -v files '    "%s",\n' "${REQUIRED[@]}"
printf -v now '%(%s)T' -1
owned="$NM/$PKG/.mobile-vorlo-install.json"
(
  umask 022
  set -C
  printf '{\n  "package": "%s",\n  "binLink": "%s",\n  "files": [\n%s\n  ],\n  "installedAtWall": %s\n}' \
    "$PKG" "$BINLINK_REL" "${files%,$'\n'}" "$now" >"$owned.$$.tmp"
)
mv -T -- "$owned.$$.tmp" "$owned"

# 14. Done.
say ""
say "+ mobile-vorlo 装配完成。请重启 zod 生效；沙盒里可直接 mobile-vorlo doctor / ui / capabilities / call。"
say "+ 包的替换不是原子操作（阶段目录→校验→备份→替换）：重装或升级前先停 zod，装完再启动。"
say "+ 重启后 agent 的工具列表里会多出 phone_* 工具（phone_status / phone_observe / phone_click / phone_setValue /"
say "  phone_scroll / phone_node / phone_waitFor / phone_key / phone_launch / phone_capture / phone_intent /"
say "  phone_surface / phone_call）。"
finish_run
exit 0
