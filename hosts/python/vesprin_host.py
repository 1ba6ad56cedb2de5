"""A client of the vesprin host channel, standard library only: `launch(executable, socket_path,
data_dir)` starts the application and connects, `connect(socket_path)` connects to a running one.
One connection carries the calls of every thread, replies matched by id by a reader thread. A
dropped connection fails every waiting call at once; the next call connects again."""

from __future__ import annotations

import collections
import contextlib
import itertools
import json
import os
import queue
import signal
import socket
import subprocess
import sys
import threading
import traceback
from typing import Any, Callable, Deque, Dict, List, Mapping, Optional, Union

DEFAULT_TIMEOUT = 35.0
"""Seconds a call waits for its reply; longer than the application's own pull timeouts."""

READY_LINE = "vesprin: host channel at "

WatchCallback = Callable[[str, Optional[str]], None]
_ABSENT: Any = object()
_Change = Union[Dict[str, Any], threading.Event, None]


class HostError(Exception):
    """Every failure of this module."""


class CallError(HostError):
    """An error reply: the application's `code`, `message` and `details`."""

    def __init__(self, method: str, code: str, message: str, details: Any = None) -> None:
        super().__init__(f"{method} failed: {code}: {message}")
        self.method, self.code, self.message, self.details = method, code, message, details


class CallTimeout(HostError, TimeoutError):
    """No reply came within the call's timeout; the connection stays usable."""


class ConnectionDropped(HostError, ConnectionError):
    """The connection ended while the call waited, or before it could be sent."""


class ConnectFailed(HostError, ConnectionError):
    """Nothing accepts connections at the socket path."""


class LaunchError(HostError):
    """The executable did not start or never said it was ready; `output` is what it printed."""

    def __init__(self, message: str, output: str) -> None:
        super().__init__(f"{message}; it printed: {output.strip() or 'nothing'}")
        self.output = output


class _Pending:
    """One waiting call: `done` is held until the reply or the failure is in (a bare lock hands
    over faster than an Event), and released once, by whoever took the call out of the table."""

    __slots__ = ("done", "reply", "failure")

    def __init__(self) -> None:
        self.done = threading.Lock()
        self.done.acquire()
        self.reply: Dict[str, Any] = {}
        self.failure: Optional[HostError] = None


class _Connection:
    """One socket, its reader thread and the calls waiting on it."""

    def __init__(self, path: str, on_changed: Callable[[Dict[str, Any]], None]) -> None:
        self.path = path
        self._on_changed = on_changed
        self._sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        try:
            self._sock.connect(path)
        except OSError as error:
            self._sock.close()
            raise ConnectFailed(f"cannot connect to the host channel at {path}: {error.strerror or error}") from error
        self._lock = threading.Lock()
        self._write_lock = threading.Lock()
        self._pending: Dict[int, _Pending] = {}
        self._ids = itertools.count(1)
        self.closed = False
        threading.Thread(target=self._read, name=f"vesprin-host reader {path}", daemon=True).start()

    def send(self, method: str, args: Any, pending: Optional[_Pending]) -> int:
        """Writes one call and gives its id; its reply goes to `pending`, or nowhere when that is None."""
        with self._lock:
            if self.closed:
                raise ConnectionDropped(f"the host channel at {self.path} is closed")
            call_id = next(self._ids)
            if pending is not None:
                self._pending[call_id] = pending
        frame: Dict[str, Any] = {"id": call_id, "method": method}
        if args is not _ABSENT:
            frame["args"] = args
        try:
            with self._write_lock:
                self._sock.sendall((json.dumps(frame, ensure_ascii=False, separators=(",", ":")) + "\n").encode())
        except OSError as error:
            self.drop(f"writing the {method} call failed: {error.strerror or error}")
        return call_id

    def call(self, method: str, args: Any, timeout: float) -> Dict[str, Any]:
        pending = _Pending()
        call_id = self.send(method, args, pending)
        if not pending.done.acquire(timeout=timeout):
            with self._lock:
                timed_out = self._pending.pop(call_id, None) is not None
            if timed_out:
                raise CallTimeout(f"{method} got no reply from {self.path} within {timeout:g} s")
            pending.done.acquire()  # the reader took it first and hands it over now
        if pending.failure is not None:
            raise pending.failure
        return pending.reply

    def _read(self) -> None:
        buffer = b""
        reason = "the application closed it"
        try:
            for chunk in iter(lambda: self._sock.recv(65536), b""):
                *lines, buffer = (buffer + chunk).split(b"\n")
                for line in lines:
                    self._dispatch(line)
        except OSError as error:
            reason = f"reading failed: {error.strerror or error}"
        self.drop(reason)

    def _dispatch(self, line: bytes) -> None:
        try:
            frame = json.loads(line)
            call_id = frame.get("id")
        except (ValueError, AttributeError):
            return  # not a frame of the channel: nothing waits for it
        if call_id is None:
            if frame.get("method") == "configChanged" and isinstance(frame.get("args"), str):
                self._on_changed(frame)
            return
        with self._lock:
            pending = self._pending.pop(call_id, None) if isinstance(call_id, int) else None
        if pending is not None:
            pending.reply = frame
            pending.done.release()

    def drop(self, reason: str) -> None:
        with self._lock:
            if self.closed:
                return
            self.closed = True
            waiting, self._pending = self._pending, {}
        with contextlib.suppress(OSError):
            self._sock.shutdown(socket.SHUT_RDWR)  # wakes the reader thread's recv
        self._sock.close()
        for pending in waiting.values():
            pending.failure = ConnectionDropped(
                f"the host channel at {self.path} dropped while the call waited: {reason}")
            pending.done.release()


class Watch:
    """A watch of one env; end() stops it (sends unwatchConfig once no other watch holds the env)."""

    def __init__(self, client: "Client", env: str, callback: WatchCallback) -> None:
        self.client = client
        self.env = env
        self.callback = callback

    def end(self) -> None:
        self.client._end_watch(self)


class Client:
    """A connection to the host channel at `socket_path`, shared by every thread that calls."""

    def __init__(self, socket_path: str, timeout: float = DEFAULT_TIMEOUT) -> None:
        self.socket_path = socket_path
        self.timeout = timeout
        self._lock = threading.Lock()
        self._watches: Dict[str, List[Watch]] = {}
        self._changes: "Optional[queue.Queue[_Change]]" = None
        self._conn: Optional[_Connection] = _Connection(socket_path, self._changed)

    def call(self, method: str, args: Any = _ABSENT, timeout: Optional[float] = None) -> Any:
        """The raw result of one call (None for a null reply); an error reply raises CallError."""
        reply = self._connection().call(method, args, self.timeout if timeout is None else timeout)
        if "error" in reply:
            error = reply["error"] if isinstance(reply["error"], dict) else {}
            raise CallError(method, str(error.get("code", "")), str(error.get("message", "")), error.get("details"))
        return reply.get("result")

    def get_config(self, env: str, path: str, hash: str = "", timeout: Optional[float] = None) -> str:
        """The answer's JSON text for `env` from the documents folder `path` ("" is the built-in one)."""
        args = json.dumps({"env": env, "hash": hash, "path": path}, ensure_ascii=False)
        return self._text("getConfig", self.call("getConfig", args, timeout))

    def get_config_json(self, env: str, path: str, hash: str = "", timeout: Optional[float] = None) -> Any:
        return json.loads(self.get_config(env, path, hash, timeout))

    def status(self, timeout: Optional[float] = None) -> str:
        """The status object's JSON text."""
        return self._text("getStatus", self.call("getStatus", timeout=timeout))

    def status_json(self, timeout: Optional[float] = None) -> Any:
        return json.loads(self.status(timeout))

    def watch(self, env: str, callback: WatchCallback) -> Watch:
        """Calls `callback(env, answer_text)` for each change of `env`'s answer (None when it is gone).
        Callbacks run one at a time on a thread of the client's own, so they may call the client."""
        handle = Watch(self, env, callback)
        with self._lock:
            self._watches.setdefault(env, []).append(handle)
            if self._changes is None:
                self._changes = queue.Queue()
                threading.Thread(target=self._deliver, args=(self._changes,), daemon=True).start()
        try:
            self.call("watchConfig", json.dumps({"env": env}))
        except BaseException:
            self._forget_watch(handle)
            raise
        return handle

    def sync(self, timeout: Optional[float] = None) -> None:
        """One status round trip, then waits until every change heard before its reply has been
        handed to the callbacks: frames on a connection come in order, so none is left pending."""
        self.status(timeout)
        changes = self._changes
        if changes is not None:
            delivered = threading.Event()
            changes.put(delivered)
            if not delivered.wait(self.timeout if timeout is None else timeout):
                raise CallTimeout("the watch callbacks did not finish in time")

    def close(self) -> None:
        """Closes the connection; calls still waiting fail with ConnectionDropped."""
        with self._lock:
            conn, self._conn = self._conn, None
            changes, self._changes = self._changes, None
            self._watches.clear()
        if conn is not None:
            conn.drop("the client closed it")
        if changes is not None:
            changes.put(None)

    def __enter__(self) -> "Client":
        return self

    def __exit__(self, *exc: object) -> None:
        self.close()

    def _connection(self) -> _Connection:
        with self._lock:
            if self._conn is None or self._conn.closed:
                self._conn = _Connection(self.socket_path, self._changed)
                for env in self._watches:  # the old connection's watches ended with it
                    self._conn.send("watchConfig", json.dumps({"env": env}), None)
            return self._conn

    @staticmethod
    def _text(method: str, result: Any) -> str:
        if not isinstance(result, str):
            raise HostError(f"{method} replied {json.dumps(result)}, not an answer's text: "
                            "the application does not serve it")
        return result

    def _end_watch(self, handle: Watch) -> None:
        if self._forget_watch(handle) and self._conn is not None and not self._conn.closed:
            with contextlib.suppress(ConnectionDropped):  # a dropped connection's watches are gone already
                self.call("unwatchConfig", json.dumps({"env": handle.env}))

    def _forget_watch(self, handle: Watch) -> bool:
        """Removes the handle; whether it was the env's last one."""
        with self._lock:
            handles = self._watches.get(handle.env, [])
            if handle in handles:
                handles.remove(handle)
                if not handles:
                    del self._watches[handle.env]
                    return True
            return False

    def _changed(self, frame: Dict[str, Any]) -> None:
        changes = self._changes
        if changes is not None:
            changes.put(frame)

    def _deliver(self, changes: "queue.Queue[_Change]") -> None:
        for frame in iter(changes.get, None):  # None: the client closed
            if isinstance(frame, threading.Event):
                frame.set()
                continue
            try:
                change = json.loads(frame["args"])
                env, answer = change["env"], change.get("answer")
            except (ValueError, KeyError, TypeError, AttributeError):
                continue
            text = None if answer is None else json.dumps(answer, ensure_ascii=False, separators=(",", ":"))
            with self._lock:
                handles = list(self._watches.get(env, []))
            for handle in handles:
                try:
                    handle.callback(env, text)
                except Exception:
                    traceback.print_exc(file=sys.stderr)  # one callback's failure stops no other


def connect(socket_path: str, timeout: float = DEFAULT_TIMEOUT) -> Client:
    """A client of the host channel at `socket_path`, connected now."""
    return Client(socket_path, timeout)


class _Output:
    """Reads the executable's stderr to its end, so it never blocks on a full pipe, keeping the last lines."""

    def __init__(self, stream: Any) -> None:
        self.lines: Deque[str] = collections.deque(maxlen=200)
        self.ready = self.ended = False
        self._cond = threading.Condition()
        threading.Thread(target=self._read, args=(stream,), name="vesprin-host stderr", daemon=True).start()

    def _read(self, stream: Any) -> None:
        for raw in iter(stream.readline, b""):
            line = raw.decode("utf-8", "replace").rstrip("\r\n")
            with self._cond:
                self.lines.append(line)
                self.ready = self.ready or line.startswith(READY_LINE)
                self._cond.notify_all()
        stream.close()
        with self._cond:
            self.ended = True
            self._cond.notify_all()

    def wait_ready(self, timeout: float) -> bool:
        with self._cond:
            return self._cond.wait_for(lambda: self.ready or self.ended, timeout) and self.ready

    def text(self) -> str:
        with self._cond:
            return "\n".join(self.lines)


class LaunchedClient(Client):
    """A client of an application it started; close() stops that application."""

    def __init__(self, process: "subprocess.Popen[bytes]", output: _Output, socket_path: str, timeout: float) -> None:
        super().__init__(socket_path, timeout)
        self.process = process
        self.pid = process.pid
        self._output = output

    @property
    def output(self) -> str:
        """The last lines the application printed on stderr."""
        return self._output.text()

    def close(self, stop_timeout: float = 10.0) -> Optional[int]:
        """Closes the connection, stops the application with SIGTERM and gives its exit status."""
        super().close()
        self.process.send_signal(signal.SIGTERM)  # nothing when it has exited already
        try:
            return self.process.wait(stop_timeout)
        except subprocess.TimeoutExpired:  # it did not stop: kill it
            self.process.kill()
            return self.process.wait()


def launch(executable: str, socket_path: str, data_dir: Optional[str] = None, *,
           start_timeout: float = 30.0, env: Optional[Mapping[str, str]] = None,
           timeout: float = DEFAULT_TIMEOUT) -> LaunchedClient:
    """Starts `executable --no-screen --socket <socket_path> [--data-dir <data_dir>]`, waits for its
    ready line on stderr and gives a client connected to it. `env` is added to this process's
    environment. A start that fails, or that says nothing within `start_timeout` s, raises LaunchError."""
    command = [executable, "--no-screen", "--socket", socket_path]
    command += [] if data_dir is None else ["--data-dir", data_dir]
    try:
        process = subprocess.Popen(command, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                                   stderr=subprocess.PIPE, env={**os.environ, **(env or {})})
    except OSError as error:
        raise LaunchError(f"cannot start {executable}: {error.strerror or error}", "") from error
    output = _Output(process.stderr)
    try:
        if output.wait_ready(start_timeout):
            try:
                return LaunchedClient(process, output, socket_path, timeout)
            except ConnectFailed as error:
                raise LaunchError(f"{executable} said it was ready, but {error}", output.text()) from error
        if output.ended:
            with contextlib.suppress(subprocess.TimeoutExpired):
                process.wait(5)
            raise LaunchError(f"{executable} ended (exit status {process.returncode}) before it was ready",
                              output.text())
        raise LaunchError(f"{executable} did not say it was ready within {start_timeout:g} s", output.text())
    except BaseException:
        process.kill()  # nothing when it has exited already
        process.wait()
        raise
