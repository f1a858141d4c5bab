"""The phone's side of the engine for tests, run inside a network namespace:

    phone.py SOCKET_PATH CONFIG_PATH TUN_NAME ADDRESS/PREFIX ADDRESS6/PREFIX MTU [DNS_SERVERS]

Makes a tun interface as VpnService.establish() does (addresses, MTU, default routes of both
families through it),
connects to the engine's control socket, sends START with the configuration and the tun
descriptor attached (SCM_RIGHTS), closes its own copy of the descriptor, then passes the engine's
status lines to stdout and the lines it reads on stdin (STOP) to the engine. Ends when the engine
closes the connection.
"""
import fcntl
import os
import socket
import struct
import subprocess
import sys
import threading

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000


def open_tun(name):
    fd = os.open("/dev/net/tun", os.O_RDWR)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack("16sH", name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


def main():
    socket_path, config_path, tun_name, address, address6, mtu = sys.argv[1:7]
    dns = sys.argv[7] if len(sys.argv) > 7 else ""
    with open(config_path, "rb") as file:
        config = file.read()
    fd = open_tun(tun_name)
    for command in (
        ["ip", "addr", "add", address, "dev", tun_name],
        ["ip", "-6", "addr", "add", address6, "dev", tun_name, "nodad"],
        ["ip", "link", "set", tun_name, "mtu", mtu, "up"],
        ["ip", "route", "add", "default", "dev", tun_name],
        ["ip", "-6", "route", "add", "default", "dev", tun_name],
    ):
        subprocess.run(command, check=True)
    control = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    control.connect(socket_path)
    header = f"START {mtu} {len(config)}{' ' + dns if dns else ''}\n".encode()
    socket.send_fds(control, [header], [fd])
    control.sendall(config)
    os.close(fd)
    print("SENT", flush=True)

    def forward_stdin():
        for line in sys.stdin:
            try:
                control.sendall(line.encode())
            except OSError:
                return

    threading.Thread(target=forward_stdin, daemon=True).start()
    for line in control.makefile("r", encoding="utf-8"):
        sys.stdout.write(line)
        sys.stdout.flush()


main()
