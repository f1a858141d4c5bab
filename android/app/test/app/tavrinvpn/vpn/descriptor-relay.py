"""Carries a control connection from stdin and stdout to the engine's socket (argv[1]), attaching a
descriptor to the first bytes as the phone's LocalSocket does, which a JVM cannot: one end of a
datagram socket pair stands in for the tun interface."""
import os
import socket
import sys
import threading
import time

engine = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
for attempt in range(500):
    try:
        engine.connect(sys.argv[1])
        break
    except OSError:
        time.sleep(0.02)
else:
    sys.exit("the engine never listened")
tun, other_end = socket.socketpair(socket.AF_UNIX, socket.SOCK_DGRAM)


def upstream():
    first = True
    while True:
        data = os.read(0, 65536)
        if not data:
            break
        if first:
            sent = socket.send_fds(engine, [data], [tun.fileno()])
            tun.close()
            engine.sendall(data[sent:])
            first = False
        else:
            engine.sendall(data)
    engine.shutdown(socket.SHUT_WR)


threading.Thread(target=upstream, daemon=True).start()
while True:
    data = engine.recv(65536)
    if not data:
        break
    os.write(1, data)
