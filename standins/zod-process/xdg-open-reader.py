#!/usr/bin/env python3
# The host app's side of xdg-open: runs the shim with byte-exact arguments
# (hex on the command line) and XDG_OPEN_SEARCH_PATH as its search path if given, then reads xdg-open.request as the host app does.
#   xdg-open-reader.py <shim path> [<arg hex>...]
# Prints one JSON line: exit status, output, the request line (hex), and the
# path (hex) and ts read back from it.
import json
import os
import subprocess
import sys

shim = sys.argv[1]
args = [bytes.fromhex(a) for a in sys.argv[2:]]
env = dict(os.environ)
# XDG_OPEN_SEARCH_PATH: the search path the shim runs with, when it differs from ours.
if "XDG_OPEN_SEARCH_PATH" in env:
    env["PATH"] = env.pop("XDG_OPEN_SEARCH_PATH")
run = subprocess.run([shim, *args], capture_output=True, env=env)
request = os.path.join(os.path.dirname(shim), "xdg-open.request")
out = {"status": run.returncode, "stdout": run.stdout.hex(), "stderr": run.stderr.hex(), "line": None}
if os.path.lexists(request) and not os.path.islink(request):
    raw = open(request, "rb").read()
    out["line"] = raw.hex()
    lines = raw.split(b"\n")
    if len(lines) == 2 and lines[1] == b"":
        value = json.loads(lines[0].decode("utf-8", "surrogateescape"))
        out["keys"] = list(value.keys())
        out["path"] = value["path"].encode("utf-8", "surrogateescape").hex()
        out["ts"] = value["ts"]
print(json.dumps(out))
