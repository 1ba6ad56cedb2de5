#!/usr/bin/env python3
"""A native host in a few lines: starts the vesprin executable beside it, asks it for one
configuration over the host channel and stops it.

    python3 examples/host.py <vesprin executable> <env> <documents folder>

It starts the executable with `--no-screen --socket <path>` (a socket in a private temporary
folder), waits for its start-up line on stderr, sends one getConfig call (one JSON object per
line), prints the answer's JSON text on stdout, then stops the executable with SIGTERM and exits
with its exit status. A documents folder that is not there, or an executable that does not
start, is said in one line on stderr (exit status 2); an error reply likewise (exit status 1).
Standard library only.
"""

import json
import os
import signal
import socket
import subprocess
import sys
import tempfile

USAGE = """usage: host.py <vesprin executable> <env> <documents folder>

  <vesprin executable>  the vesprin command to start: dist/exe/vesprin, or an installed vesprin
  <env>                 the environment whose configuration to ask for, such as dev
  <documents folder>    the folder of configuration documents, which holds <env>.yaml;
                        "" asks for the built-in document"""


class HostError(Exception):
    """A failure that one line on stderr explains, and the exit status it ends the host with."""

    def __init__(self, message, status=2):
        super().__init__(message)
        self.status = status


def call(socket_path, method, args):
    """One call on the host channel: sends it and gives the reply object."""
    with socket.socket(socket.AF_UNIX, socket.SOCK_STREAM) as channel:
        channel.connect(socket_path)
        channel.sendall((json.dumps({"id": 1, "method": method, "args": args}) + "\n").encode())
        received = b""
        while b"\n" not in received:
            chunk = channel.recv(65536)
            if not chunk:
                raise HostError(f"the host channel at {socket_path} closed without a reply")
            received += chunk
    return json.loads(received.split(b"\n", 1)[0])


def documents_path(documents, env):
    """The documents folder as the call names it: absolute, because the executable would read a
    relative one against its own working directory, which a real host need not share."""
    if documents == "":
        return ""
    document = f'{env}.yaml (the configuration document of "{env}")'
    if not os.path.exists(documents):
        raise HostError(
            f"the documents folder {documents} does not exist: make it, with {document} in it, "
            'or give "" for the built-in document'
        )
    if not os.path.isdir(documents):
        raise HostError(
            f"the documents folder {documents} is not a folder: give the folder that holds {document}, "
            'or "" for the built-in document'
        )
    return os.path.abspath(documents)


def ask(executable, env, path):
    """Starts `executable`, prints its answer for `env` and stops it; gives its exit status."""
    with tempfile.TemporaryDirectory(prefix="vesprin-host-") as folder:
        socket_path = os.path.join(folder, "config-center.sock")
        try:
            child = subprocess.Popen(
                [executable, "--no-screen", "--socket", socket_path],
                stdin=subprocess.DEVNULL,
                stderr=subprocess.PIPE,
            )
        except OSError as error:
            raise HostError(f"cannot start the vesprin executable {executable}: {error.strerror}") from error
        try:
            # The executable says where it listens once it is ready to answer.
            line = child.stderr.readline().decode()
            if not line.startswith("vesprin: host channel at "):
                said = (line + child.stderr.read().decode()).strip() or "nothing"
                raise HostError(f"{executable} did not start; it said: {said}")
            reply = call(socket_path, "getConfig", json.dumps({"env": env, "hash": "", "path": path}))
            if "error" in reply:
                error = reply["error"]
                raise HostError(f"getConfig failed: {error['code']}: {error['message']}", status=1)
            print(reply["result"])
        finally:
            child.send_signal(signal.SIGTERM)
            status = child.wait()
    return status


def main():
    if len(sys.argv) != 4:
        print(USAGE, file=sys.stderr)
        return 2
    executable, env, documents = sys.argv[1:]
    try:
        return ask(executable, env, documents_path(documents, env))
    except HostError as error:
        print(f"host.py: {error}", file=sys.stderr)
        return error.status


if __name__ == "__main__":
    sys.exit(main())
