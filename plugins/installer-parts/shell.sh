# Shell parts shared by the installer scripts.

# Every signal whose default action ends a shell, so that none of them can end
# a run past its cleanup (SIGKILL and SIGSTOP cannot be caught).
FATAL_SIGNALS=(HUP INT QUIT ILL TRAP ABRT BUS FPE USR1 SEGV USR2 PIPE ALRM TERM STKFLT XCPU XFSZ VTALRM PROF IO PWR SYS)

# Each of them ends the run with 128 + its number (SIGINT 130, SIGTERM 143),
# through the exit trap once one is armed.
trap_fatal_signals() {
  local s
  for s in "${FATAL_SIGNALS[@]}"; do
    # shellcheck disable=SC2064  # the status is fixed per signal, now
    trap "exit $((128 + $(kill -l "$s")))" "$s"
  done
}

# Run first by a cleanup: a second signal then takes its default action, except
# SIGPIPE, which the cleanup's own notes to a closed pipe would raise.
# shellcheck disable=SC2317  # called from the cleanup, which only the exit trap runs
disarm_signals() {
  trap - EXIT "${FATAL_SIGNALS[@]}"
  trap '' PIPE
}

# Present as anything, a dangling link included.
# shellcheck disable=SC2317  # not every script needs it
present() { [ -e "$1" ] || [ -L "$1" ]; }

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
  if [ -z "$SUCCEEDED" ] && [ "$rc" -eq 0 ]; then rc=1; fi
  exit "$rc"
}
