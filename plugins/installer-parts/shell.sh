# Shell parts shared by the installer scripts.

# Every signal whose default action ends a shell, so that none of them can end
# a run past its cleanup (SIGKILL and SIGSTOP cannot be caught).
FATAL_SIGNALS=(HUP INT QUIT ILL TRAP ABRT BUS FPE USR1 SEGV USR2 PIPE ALRM TERM STKFLT XCPU XFSZ VTALRM PROF IO PWR SYS)

# Each of them ends the run with 128 + its number (SIGINT 130, SIGTERM 143),
# through the exit trap once one is armed. The numbers differ between
# architectures, so they are looked up, all in one call.
trap_fatal_signals() {
  local numbers i
  mapfile -t numbers <<<"$(kill -l "${FATAL_SIGNALS[@]}")"
  for i in "${!FATAL_SIGNALS[@]}"; do
    # shellcheck disable=SC2064  # the status is fixed per signal, now
    trap "exit $((128 + numbers[i]))" "${FATAL_SIGNALS[i]}"
  done
}

# Run first by a cleanup. A run that reached its end only drops what its
# finished transaction no longer needs: no signal may cut that short, and the
# run stands. Otherwise a second signal takes its default action, except
# SIGPIPE, which the cleanup's own notes to a closed pipe would raise.
# Reads SUCCEEDED: empty or 0 until the run's last step.
# shellcheck disable=SC2317  # called from the cleanup, which only the exit trap runs
disarm_signals() {
  trap - EXIT "${FATAL_SIGNALS[@]}"
  if finished; then trap '' "${FATAL_SIGNALS[@]}"; fi
  trap '' PIPE
}

# Marks the run's work done: what follows only drops what the finished
# transaction no longer needs, and no signal may cut that short.
finish_run() {
  SUCCEEDED=1
  trap '' "${FATAL_SIGNALS[@]}"
}

# shellcheck disable=SC2317  # called from the cleanup, which only the exit trap runs
finished() { [ "${SUCCEEDED:-0}" != 0 ]; }

# Present as anything, a dangling link included.
# shellcheck disable=SC2317  # not every script needs it
present() { [ -e "$1" ] || [ -L "$1" ]; }

# shellcheck disable=SC2317  # not every script needs it
say() { printf '%s\n' "$*"; }

# The profile of a run without a profile argument: the first candidate that is
# a directory. An empty candidate (an unset ZOD_HOME's) is skipped.
# shellcheck disable=SC2317  # not every script needs it
default_profile() {
  local c
  for c in "$@"; do
    if [ -n "$c" ] && [ -d "$c" ]; then
      PROFILE=$c
      return
    fi
  done
}

# Ends a run whose profile is not a directory, with the installers' or the
# uninstallers' text: install | uninstall.
# shellcheck disable=SC2317  # not every script needs it
require_profile() {
  if [ -n "$PROFILE" ] && [ -d "$PROFILE" ]; then return; fi
  if [ "$1" = install ]; then
    say "❌ 找不到 zod profile 目录。请手动指定: bash install.sh /path/to/.zod/profiles/web"
  else
    say "❌ 找不到 profile。用法: bash uninstall.sh /path/to/.zod/profiles/web"
  fi
  exit 1
}

# The uninstallers' profile: the first argument, else $ZOD_HOME/profiles/web
# (the installers' other defaults are not tried).
# shellcheck disable=SC2317  # not every script needs it
uninstall_profile() {
  PROFILE=$1
  if [ -z "$PROFILE" ]; then default_profile "${ZOD_HOME:+$ZOD_HOME/profiles/web}"; fi
  require_profile uninstall
}

# A link on the way to what a run writes or removes would carry the run
# elsewhere, so one is refused before anything changes: <verb> <path>...
# shellcheck disable=SC2317  # not every script needs it
refuse_links() {
  local verb=$1 p
  shift
  for p in "$@"; do
    if [ -L "$p" ]; then
      say "❌ $p 是一个符号链接，不跟着它$verb。请人工处理"
      exit 1
    fi
  done
}

# The directory that holds the running script; links in its path are kept
# with -L and resolved with -P.
# shellcheck disable=SC2317  # not every script needs it
script_dir() {
  local here
  case "${BASH_SOURCE[-1]}" in
    */*) here=${BASH_SOURCE[-1]%/*} ;;
    *) here=. ;;
  esac
  CDPATH='' cd "$1" -- "$here" && pwd "$1"
}

# `node --check` on every file at once, since the files are independent:
# start_syntax_checks starts them, and wait_syntax_checks sets CHECK_FAILED to
# the first file in list order whose check failed (empty when none) and
# CHECK_STATUS to that check's status. Each diagnostic goes to standard error
# as node writes it.
# shellcheck disable=SC2317  # not every script needs it
start_syntax_checks() {
  local f
  CHECK_FILES=("$@")
  CHECK_PIDS=()
  for f in "$@"; do
    node --check "$f" &
    CHECK_PIDS+=("$!")
  done
}

# shellcheck disable=SC2317  # not every script needs it
# shellcheck disable=SC2034  # CHECK_STATUS is for the scripts that need it
wait_syntax_checks() {
  local i st
  CHECK_FAILED=''
  CHECK_STATUS=0
  for i in "${!CHECK_PIDS[@]}"; do
    st=0
    wait "${CHECK_PIDS[i]}" || st=$?
    if [ -z "$CHECK_FAILED" ] && [ "$st" -ne 0 ]; then
      CHECK_FAILED=${CHECK_FILES[i]}
      CHECK_STATUS=$st
    fi
  done
}

# A profile manifest write killed half way leaves only its temporary file,
# named by this run's process id (see profile_json.py).
# shellcheck disable=SC2317  # called from the cleanup, which only the exit trap runs
remove_manifest_temps() {
  local t
  for t in "$1"/.package.json."$$".*.tmp; do
    if [ -e "$t" ]; then rm -f -- "$t"; fi
  done
}

# The uninstallers' exit trap: removes what a profile manifest write killed
# half way leaves, and fails a run that did not reach its last step.
# Reads PROFILE and SUCCEEDED.
# shellcheck disable=SC2317  # runs from the exit trap
uninstall_cleanup() {
  local rc=$?
  disarm_signals
  remove_manifest_temps "$PROFILE"
  if finished; then
    rc=0
  elif [ "$rc" -eq 0 ]; then
    rc=1
  fi
  exit "$rc"
}
