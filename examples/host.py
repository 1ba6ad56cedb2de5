#!/usr/bin/env python3
"""A native host in a few lines: starts the vesprin executable beside it, asks it for one
configuration over the host channel and stops it.

    python3 examples/host.py <vesprin executable> <env> <documents folder>

It starts the executable with `--no-screen --socket <path>` (a socket in a private temporary
folder), waits for its start-up line on stderr, sends one getConfig call (one JSON object per
line), prints the answer's JSON text on stdout, then stops the executable with SIGTERM and exits
with its exit status. Standard library only.
"""

import json
import os
import signal
import socket
import subprocess
import sys
import tempfile


def call(socket_path, method, args):
    """One call on the host channel: sends it and gives the reply object."""
    with socket.socket(socket.AF_UNIX, socket.SOCK_STREAM) as channel:
        channel.connect(socket_path)
        channel.sendall((json.dumps({"id": 1, "method": method, "args": args}) + "\n").encode())
        received = b""
        while b"\n" not in received:
            chunk = channel.recv(65536)
            if not chunk:
                raise RuntimeError(f"the host channel at {socket_path} closed without a reply")
            received += chunk
    return json.loads(received.split(b"\n", 1)[0])


def main():
    if len(sys.argv) != 4:
        print("usage: host.py <vesprin executable> <env> <documents folder>", file=sys.stderr)
        return 2
    executable, env, documents = sys.argv[1:]
    with tempfile.TemporaryDirectory(prefix="vesprin-host-") as folder:
        socket_path = os.path.join(folder, "config-center.sock")
        child = subprocess.Popen(
            [executable, "--no-screen", "--socket", socket_path],
            stdin=subprocess.DEVNULL,
            stderr=subprocess.PIPE,
        )
        try:
            # The executable says where it listens once it is ready to answer.
            line = child.stderr.readline().decode()
            if not line.startswith("vesprin: host channel at "):
                raise RuntimeError(f"{executable} did not start: {line}{child.stderr.read().decode()}")
            args = json.dumps({"env": env, "hash": "", "path": documents})
            reply = call(socket_path, "getConfig", args)
            if "error" in reply:
                error = reply["error"]
                raise RuntimeError(f"getConfig failed: {error['code']}: {error['message']}")
            print(reply["result"])
        finally:
            child.send_signal(signal.SIGTERM)
            status = child.wait()
    return status


if __name__ == "__main__":
    sys.exit(main())
