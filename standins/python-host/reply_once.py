#!/usr/bin/env python3
"""A second host app, written apart from the TypeScript stand-in: it answers one
request of the pack with reply fields given as raw JSON text, so numbers such as
Java longs beyond 2^53 are written exactly as the host app writes them.

    reply_once.py PACK_ROOT FIELDS_TEXT [TIMEOUT_S]

FIELDS_TEXT is the text of JSON members without braces (for example
'"ok":true,"data":{"nodeId":12345678901234567891}'). A mailbox request gets
{"v":1,"id":...,FIELDS}; a control submit gets the QUEUED receipt and then the
terminal frame whose result is that reply. Prints the request as taken.
"""
import json
import os
import sys
import time

ROOT, FIELDS = sys.argv[1], sys.argv[2]
TIMEOUT = float(sys.argv[3]) if len(sys.argv) > 3 else 10.0
RUN = os.path.join(ROOT, "run")


def write_whole(path, text):
    tmp = os.path.join(os.path.dirname(path), "." + os.path.basename(path) + ".tmp")
    with open(tmp, "w", encoding="utf-8") as f:
        f.write(text)
    os.replace(tmp, path)


def take(inbox):
    try:
        names = sorted(os.listdir(inbox))
    except FileNotFoundError:
        return None
    for name in names:
        if name.endswith(".json") and not name.startswith("."):
            path = os.path.join(inbox, name)
            with open(path, encoding="utf-8") as f:
                request = json.load(f)
            os.unlink(path)
            return name[: -len(".json")], request
    return None


deadline = time.monotonic() + TIMEOUT
while time.monotonic() < deadline:
    got = take(os.path.join(RUN, "control-inbox"))
    if got:
        rid, request = got
        out = os.path.join(RUN, "control-outbox", rid + ".json")
        head = '"v":2,"op":"submit","id":' + json.dumps(rid) + ',"targetId":' + json.dumps(rid)
        write_whole(out, "{" + head + ',"ok":true,"state":"QUEUED"}\n')
        time.sleep(0.05)
        result = '{"v":1,"id":' + json.dumps(rid) + "," + FIELDS + "}"
        write_whole(out, "{" + head + ',"ok":true,"state":"SUCCEEDED","result":' + result + "}\n")
        print(json.dumps(request))
        sys.exit(0)
    got = take(os.path.join(RUN, "inbox"))
    if got:
        rid, request = got
        out = os.path.join(RUN, "outbox", rid + ".json")
        write_whole(out, '{"v":1,"id":' + json.dumps(rid) + "," + FIELDS + "}\n")
        print(json.dumps(request))
        sys.exit(0)
    time.sleep(0.01)
sys.exit(3)
