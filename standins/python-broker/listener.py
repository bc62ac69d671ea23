#!/usr/bin/env python3
# A broker end in another language, so that two Node ends that pad abstract
# names alike cannot pass together: binds NUL + name exactly ("exact") or padded
# with NUL bytes to the full address length ("pad"), prints "ready", takes one
# connection, prints the line it heard and answers one OK line.
#   listener.py <name> exact|pad
import socket
import sys

s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
addr = b"\0" + sys.argv[1].encode()
if sys.argv[2] == "pad":
    addr = addr.ljust(108, b"\0")
s.bind(addr)
s.listen(1)
print("ready", flush=True)
s.settimeout(8)
try:
    c, _ = s.accept()
except OSError:
    sys.exit(0)
buf = b""
while b"\n" not in buf:
    d = c.recv(4096)
    if not d:
        break
    buf += d
sys.stdout.write(buf.decode())
sys.stdout.flush()
c.sendall(b'{"version":1,"requestId":"py","code":"OK"}\n')
c.close()
