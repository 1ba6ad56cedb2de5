"""The host cases (VESPRIN_CASES) and the client's own behaviour, against the real application.

    python3 test_cases.py

Prints `ok <name>` or `FAILED <name>: <why>` per test and a last line `N passed, M failed`.
The environment comes from the host harness: VESPRIN_EXECUTABLE, VESPRIN_DOCUMENTS,
VESPRIN_SILENT_SOCKET, VESPRIN_WORK and VESPRIN_CASES.
"""

from __future__ import annotations

import json
import os
import signal
import sys
import threading
import time
import traceback
import unittest
from typing import Any, Callable, Dict, List, Optional, Tuple

import vesprin_host
from vesprin_host import CallError, CallTimeout, ConnectFailed, ConnectionDropped, LaunchError, LaunchedClient

EXECUTABLE = os.environ["VESPRIN_EXECUTABLE"]
DOCUMENTS = os.environ["VESPRIN_DOCUMENTS"]
SILENT_SOCKET = os.environ["VESPRIN_SILENT_SOCKET"]
WORK = os.environ["VESPRIN_WORK"]
with open(os.environ["VESPRIN_CASES"], encoding="utf-8") as cases_file:
    CASES: List[Dict[str, str]] = json.load(cases_file)["cases"]


class HostCases(unittest.TestCase):
    """One test per case of the table, in its order, against one launched application."""

    app: LaunchedClient

    @classmethod
    def setUpClass(cls) -> None:
        cls.app = vesprin_host.launch(EXECUTABLE, os.path.join(WORK, "app.sock"), os.path.join(WORK, "data"))

    @classmethod
    def tearDownClass(cls) -> None:
        cls.app.close()

    def run_case(self, case: Dict[str, str]) -> None:
        runner: Optional[Callable[[Dict[str, str]], None]] = getattr(self, "case_" + case["kind"], None)
        if runner is None:
            self.fail(f"unknown kind {case['kind']!r}")
        runner(case)

    def case_getConfig(self, case: Dict[str, str]) -> None:
        if case["expect"] == "error":
            with self.assertRaises(CallError) as caught:
                self.app.get_config(case["env"], DOCUMENTS)
            self.assertEqual(caught.exception.code, case["code"])
            self.assertIn(case["text"], caught.exception.message)
            return
        text = self.app.get_config(case["env"], DOCUMENTS)
        if case["expect"] == "answer":
            self.assertEqual(text, case["text"])
        elif case["expect"] == "answer-containing":
            self.assertIn(case["text"], text)
        else:
            self.fail(f"unknown expect {case['expect']!r}")
        self.assertIsInstance(json.loads(text), dict)

    def case_call(self, case: Dict[str, str]) -> None:
        self.assertEqual(case["expect"], "null")
        self.assertIsNone(self.app.call(case["method"]))

    def case_watch(self, case: Dict[str, str]) -> None:
        heard: List[Tuple[str, Optional[str]]] = []
        heard_after: List[Tuple[str, Optional[str]]] = []
        first = threading.Event()

        def on_change(env: str, answer: Optional[str]) -> None:
            heard.append((env, answer))
            first.set()

        with vesprin_host.connect(self.app.socket_path) as other:
            watch = self.app.watch(case["env"], on_change)
            try:
                other.get_config(case["env"], DOCUMENTS)
                self.assertTrue(first.wait(10), "no configChanged within 10 s")
                env, answer = heard[0]
                self.assertEqual(env, case["env"])
                self.assertIsNotNone(answer)
                self.assertIn(case["text"], answer or "")
                ended = self.app.watch(case["after"], lambda env, answer: heard_after.append((env, answer)))
                ended.end()
                other.get_config(case["after"], DOCUMENTS)
                self.app.sync()
                self.assertEqual(heard_after, [])
                self.assertEqual(len(heard), 1, f"heard {heard}")
            finally:
                watch.end()

    def case_status(self, case: Dict[str, str]) -> None:
        text = self.app.status()
        self.assertIn(case["text"], text)
        self.assertIsInstance(json.loads(text), dict)

    def case_timeout(self, case: Dict[str, str]) -> None:
        with vesprin_host.connect(SILENT_SOCKET, timeout=int(case["timeoutMs"]) / 1000) as silent:
            started = time.monotonic()
            with self.assertRaises(CallTimeout):
                silent.get_config("plain", DOCUMENTS)
            self.assertLess(time.monotonic() - started, 10)

    def case_kill(self, case: Dict[str, str]) -> None:
        socket_path, data_dir = os.path.join(WORK, "k.sock"), os.path.join(WORK, "k-data")
        killed = vesprin_host.launch(EXECUTABLE, socket_path, data_dir)
        try:
            with vesprin_host.connect(socket_path) as client:
                outcome: List[BaseException] = []

                def waiting_call() -> None:
                    try:
                        client.get_config(case["env"], DOCUMENTS)
                    except BaseException as error:  # handed to the test thread
                        outcome.append(error)

                caller = threading.Thread(target=waiting_call)
                caller.start()
                time.sleep(0.3)
                os.kill(killed.pid, signal.SIGKILL)
                caller.join(5)
                self.assertFalse(caller.is_alive(), "the waiting call still waits 5 s after the kill")
                self.assertEqual(len(outcome), 1, "the waiting call succeeded")
                self.assertIsInstance(outcome[0], ConnectionDropped)
                killed.process.wait()
                with vesprin_host.launch(EXECUTABLE, socket_path, data_dir):
                    text = client.get_config(case["then"], DOCUMENTS)
                self.assertEqual(text, self.app.get_config(case["then"], DOCUMENTS))
        finally:
            killed.close()


def case_test(case: Dict[str, str]) -> Callable[[HostCases], None]:
    def test(self: HostCases) -> None:
        self.run_case(case)

    test.__doc__ = case["name"]
    return test


for number, each in enumerate(CASES):
    setattr(HostCases, f"test_{number:03d}", case_test(each))


class ClientBehaviour(unittest.TestCase):
    """What the table does not cover: threads sharing a connection, launches that fail, stopping."""

    def test_threads_share_one_connection(self) -> None:
        """calls from many threads at once on one connection, each matched to its own reply"""
        with vesprin_host.launch(EXECUTABLE, os.path.join(WORK, "t.sock"), os.path.join(WORK, "t-data")) as app:
            plain = app.get_config("plain", DOCUMENTS)
            failures: List[str] = []

            def calls(worker: int) -> None:
                for turn in range(40):
                    try:
                        if (worker + turn) % 3 == 0:
                            json.loads(app.status())
                        elif (worker + turn) % 3 == 1:
                            with self.assertRaises(CallError):
                                app.get_config("missing", DOCUMENTS)
                        elif app.get_config("plain", DOCUMENTS) != plain:
                            failures.append("another call's answer")
                    except BaseException as error:
                        failures.append(repr(error))

            workers = [threading.Thread(target=calls, args=(n,)) for n in range(8)]
            for worker in workers:
                worker.start()
            for worker in workers:
                worker.join(60)
            self.assertEqual(failures, [])

    def test_watch_survives_reconnect(self) -> None:
        """a watch is asked for again on the connection that replaces a dropped one"""
        socket_path = os.path.join(WORK, "w.sock")
        heard = threading.Event()
        first = vesprin_host.launch(EXECUTABLE, socket_path, os.path.join(WORK, "w-data"))
        try:
            with vesprin_host.connect(socket_path) as client:
                client.watch("watched", lambda env, answer: heard.set())
                os.kill(first.pid, signal.SIGKILL)
                first.process.wait()
                with vesprin_host.launch(EXECUTABLE, socket_path, os.path.join(WORK, "w-data-2")) as second:
                    for _ in range(50):  # the reader may not have seen the drop yet
                        try:
                            client.sync()
                            break
                        except ConnectionDropped:
                            time.sleep(0.05)
                    second.get_config("watched", DOCUMENTS)
                    self.assertTrue(heard.wait(10), "the watch heard nothing after the reconnect")
        finally:
            first.close()

    def test_error_reply(self) -> None:
        """an error reply for a bad argument carries its code and message"""
        with vesprin_host.launch(EXECUTABLE, os.path.join(WORK, "e.sock"), os.path.join(WORK, "e-data")) as app:
            with self.assertRaises(CallError) as caught:
                app.call("getConfig", "[]")
            self.assertEqual(caught.exception.code, "error")
            self.assertIn("list", caught.exception.message)

    def test_close_stops_cleanly(self) -> None:
        """close() stops the application with SIGTERM: exit status 0, socket removed"""
        socket_path = os.path.join(WORK, "s.sock")
        app = vesprin_host.launch(EXECUTABLE, socket_path, os.path.join(WORK, "s-data"))
        app.get_config("plain", DOCUMENTS)
        self.assertEqual(app.close(), 0)
        self.assertFalse(os.path.exists(socket_path))
        with self.assertRaises(ConnectFailed):
            vesprin_host.connect(socket_path)

    def test_failed_launch_says_why(self) -> None:
        """a launch that fails is an error carrying what the executable printed"""
        too_long = os.path.join(WORK, "x" * 120 + ".sock")
        with self.assertRaises(LaunchError) as caught:
            vesprin_host.launch(EXECUTABLE, too_long, os.path.join(WORK, "x-data"))
        self.assertIn("socket path too long", caught.exception.output)
        with self.assertRaises(LaunchError):
            vesprin_host.launch(os.path.join(WORK, "no-such-executable"), os.path.join(WORK, "n.sock"))

    def test_silent_launch_times_out(self) -> None:
        """a launch that never says it is ready fails after its start timeout"""
        script = os.path.join(WORK, "mute")
        with open(script, "w", encoding="utf-8") as file:
            file.write("#!/bin/sh\necho starting >&2\nexec sleep 60\n")
        os.chmod(script, 0o755)
        started = time.monotonic()
        with self.assertRaises(LaunchError) as caught:
            vesprin_host.launch(script, os.path.join(WORK, "m.sock"), start_timeout=0.5)
        self.assertLess(time.monotonic() - started, 10)
        self.assertIn("starting", caught.exception.output)


class LineResult(unittest.TestResult):
    """One line per test, as the host harness reads them."""

    def __init__(self) -> None:
        super().__init__()
        self.passed = 0

    @staticmethod
    def name(test: unittest.TestCase) -> str:
        return test.shortDescription() or str(test)

    def addSuccess(self, test: unittest.TestCase) -> None:
        super().addSuccess(test)
        self.passed += 1
        print(f"ok {self.name(test)}", flush=True)

    def addFailure(self, test: unittest.TestCase, err: Any) -> None:
        super().addFailure(test, err)
        why = str(err[1]).splitlines()[0] if str(err[1]) else type(err[1]).__name__
        print(f"FAILED {self.name(test)}: {why}", flush=True)

    def addError(self, test: unittest.TestCase, err: Any) -> None:
        super().addError(test, err)
        print(f"FAILED {self.name(test)}: {type(err[1]).__name__}: {err[1]}", flush=True)
        traceback.print_exception(*err, file=sys.stderr)


def main() -> int:
    loader = unittest.TestLoader()
    suite = unittest.TestSuite([loader.loadTestsFromTestCase(HostCases),
                                loader.loadTestsFromTestCase(ClientBehaviour)])
    result = LineResult()
    suite.run(result)
    failed = len(result.failures) + len(result.errors)
    print(f"{result.passed} passed, {failed} failed", flush=True)
    return 0 if failed == 0 and result.passed > 0 else 1


if __name__ == "__main__":
    sys.exit(main())
