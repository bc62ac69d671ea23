#!/usr/bin/env python3
"""A second host app, written apart from the TypeScript stand-in: it answers one
request of the pack with reply fields given as raw JSON text, so numbers such as
Java longs beyond 2^53 are written exactly as the host app writes them.

    reply_once.py PACK_ROOT FIELDS_TEXT [TIMEOUT_S]

FIELDS_TEXT is the text of JSON members without braces (for example
'"ok":true,"data":{"nodeId":12345678901234567891}'). A mailbox request gets
{"v":1,"id":...,FIELDS}; a control submit gets the QUEUED receipt and then the
terminal frame whose result is that reply, once its payloadDigest checks out
against the digest computed here (else a refusal, as the host app gives for a
digest conflict). Prints the request text as taken.
"""
import hashlib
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


def es_number(x):
    """A double as ECMAScript prints it (RFC 8785 numbers); ints from json are doubles too."""
    x = float(x)
    if x != x or x in (float("inf"), float("-inf")):
        raise ValueError("no canonical form for a non-finite number")
    if x == 0:
        return "0"
    sign = "-" if x < 0 else ""
    mantissa, _, exp = repr(abs(x)).partition("e")
    whole, _, frac = mantissa.partition(".")
    run = whole + frac
    lead = len(run) - len(run.lstrip("0"))
    digits = run.strip("0")
    # value = 0.DIGITS x 10^n
    n = len(whole) - lead + int(exp or 0)
    k = len(digits)
    if k <= n <= 21:
        return sign + digits + "0" * (n - k)
    if 0 < n <= 21:
        return sign + digits[:n] + "." + digits[n:]
    if -6 < n <= 0:
        return sign + "0." + "0" * -n + digits
    e = n - 1
    return sign + digits[0] + ("." + digits[1:] if k > 1 else "") + "e" + ("+" if e >= 0 else "-") + str(abs(e))


SHORT = {'"': '\\"', "\\": "\\\\", "\b": "\\b", "\f": "\\f", "\n": "\\n", "\r": "\\r", "\t": "\\t"}


def canonical(v):
    if v is None:
        return "null"
    if v is True:
        return "true"
    if v is False:
        return "false"
    if isinstance(v, (int, float)):
        return es_number(v)
    if isinstance(v, str):
        return '"' + "".join(SHORT.get(c) or ("\\u%04x" % ord(c) if ord(c) < 0x20 else c) for c in v) + '"'
    if isinstance(v, list):
        return "[" + ",".join(canonical(x) for x in v) + "]"
    keys = sorted(v, key=lambda k: k.encode("utf-16-be"))
    return "{" + ",".join(canonical(k) + ":" + canonical(v[k]) for k in keys) + "}"


def digest(capability, args):
    return hashlib.sha256((capability + "\n" + canonical(args)).encode("utf-8")).hexdigest()


def take(inbox):
    try:
        names = sorted(os.listdir(inbox))
    except FileNotFoundError:
        return None
    for name in names:
        if name.endswith(".json") and not name.startswith("."):
            path = os.path.join(inbox, name)
            with open(path, encoding="utf-8") as f:
                text = f.read()
            os.unlink(path)
            return name[: -len(".json")], text
    return None


deadline = time.monotonic() + TIMEOUT
while time.monotonic() < deadline:
    got = take(os.path.join(RUN, "control-inbox"))
    if got:
        rid, text = got
        request = json.loads(text)
        out = os.path.join(RUN, "control-outbox", rid + ".json")
        head = '"v":2,"op":"submit","id":' + json.dumps(rid) + ',"targetId":' + json.dumps(rid)
        if request.get("payloadDigest") != digest(request["capability"], request["args"]):
            write_whole(out, "{" + head + ',"ok":false,"state":"FAILED","cause":"E_TRANSPORT_MALFORMED/digest conflict"}\n')
            sys.stdout.write(text)
            sys.exit(4)
        write_whole(out, "{" + head + ',"ok":true,"state":"QUEUED"}\n')
        time.sleep(0.05)
        result = '{"v":1,"id":' + json.dumps(rid) + "," + FIELDS + "}"
        write_whole(out, "{" + head + ',"ok":true,"state":"SUCCEEDED","result":' + result + "}\n")
        sys.stdout.write(text)
        sys.exit(0)
    got = take(os.path.join(RUN, "inbox"))
    if got:
        rid, text = got
        out = os.path.join(RUN, "outbox", rid + ".json")
        write_whole(out, '{"v":1,"id":' + json.dumps(rid) + "," + FIELDS + "}\n")
        sys.stdout.write(text)
        sys.exit(0)
    time.sleep(0.01)
sys.exit(3)
