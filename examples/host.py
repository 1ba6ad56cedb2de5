#!/usr/bin/env python3
"""A native host in a few lines, on the Python host client (hosts/python/vesprin_host.py): starts
the vesprin executable beside it, asks it for one configuration over the host channel and stops it.

    python3 examples/host.py <vesprin executable> <env> <documents folder>

The client starts the executable with `--no-screen --socket <path>` (a socket in a private
temporary folder) and waits for its start-up line; this host sends one getConfig call, prints the
answer's JSON text on stdout, then stops the executable with SIGTERM and exits with its exit
status. A documents folder that is not there, or an executable that does not start, is said in one
line on stderr (exit status 2); an error reply likewise (exit status 1).
"""

import os
import sys
import tempfile

# The client lives in the checkout's hosts/python; a host of your own copies it beside itself.
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "hosts", "python"))
import vesprin_host  # noqa: E402

USAGE = """usage: host.py <vesprin executable> <env> <documents folder>

  <vesprin executable>  the vesprin command to start: dist/exe/vesprin, or an installed vesprin
  <env>                 the environment whose configuration to ask for, such as dev
  <documents folder>    the folder of configuration documents, which holds <env>.yaml;
                        "" asks for the built-in document"""


def documents_path(documents, env):
    """The documents folder as the call names it: absolute, because the executable would read a
    relative one against its own working directory, which a real host need not share."""
    if documents == "":
        return ""
    document = f'{env}.yaml (the configuration document of "{env}")'
    if not os.path.exists(documents):
        raise vesprin_host.HostError(
            f"the documents folder {documents} does not exist: make it, with {document} in it, "
            'or give "" for the built-in document'
        )
    if not os.path.isdir(documents):
        raise vesprin_host.HostError(
            f"the documents folder {documents} is not a folder: give the folder that holds {document}, "
            'or "" for the built-in document'
        )
    return os.path.abspath(documents)


def main():
    if len(sys.argv) != 4:
        print(USAGE, file=sys.stderr)
        return 2
    executable, env, documents = sys.argv[1:]
    try:
        path = documents_path(documents, env)
        with tempfile.TemporaryDirectory(prefix="vesprin-host-") as folder:
            app = vesprin_host.launch(executable, os.path.join(folder, "config-center.sock"))
            try:
                print(app.get_config(env, path))
            except vesprin_host.CallError as error:
                print(f"host.py: {error}", file=sys.stderr)
                app.close()
                return 1
            return app.close()
    except vesprin_host.HostError as error:
        print(f"host.py: {error}", file=sys.stderr)
        return 2


if __name__ == "__main__":
    sys.exit(main())
