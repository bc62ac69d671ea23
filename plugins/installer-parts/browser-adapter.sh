# Shell parts of the browser adapter pair: its messages, all on standard
# error and each beginning with "Browser adapter: ".

refuse() {
  printf 'Browser adapter: %s\n' "$1" >&2
  exit 1
}
# shellcheck disable=SC2317  # used by the cleanup, which only the exit trap calls
note() { printf 'Browser adapter: %s\n' "$1" >&2; }
