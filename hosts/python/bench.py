"""Times the Python host client: cached getConfig round trips on the application's socket and on an
echo socket that answers with a reply of the same size, and launches to the first answer.

    VESPRIN_EXECUTABLE=… VESPRIN_DOCUMENTS=… VESPRIN_WORK=… VESPRIN_ECHO_SOCKET=… python3 bench.py

Prints one JSON line: {"cachedMs": <median per call>, "echoMs": <median per call>, "launchMs": <median>}.
Without VESPRIN_ECHO_SOCKET the echo figure is null.
"""

from __future__ import annotations

import json
import os
import statistics
import time
from typing import List, Optional

import vesprin_host

CALLS = 2000
WARM_UP = 100
LAUNCHES = 5


def round_trips_ms(client: vesprin_host.Client, documents: str) -> float:
    """The median of CALLS cached getConfig("pulled") round trips, in milliseconds."""
    for _ in range(WARM_UP):
        client.get_config("pulled", documents)
    times: List[float] = []
    for _ in range(CALLS):
        start = time.perf_counter()
        client.get_config("pulled", documents)
        times.append((time.perf_counter() - start) * 1000)
    return statistics.median(times)


def main() -> None:
    executable = os.environ["VESPRIN_EXECUTABLE"]
    documents = os.environ["VESPRIN_DOCUMENTS"]
    work = os.environ["VESPRIN_WORK"]
    echo_socket = os.environ.get("VESPRIN_ECHO_SOCKET")
    with vesprin_host.launch(executable, os.path.join(work, "b.sock"), os.path.join(work, "b-data")) as app:
        app.get_config("pulled", documents)  # the first call pulls; the rest are answered from the cache
        cached_ms = round_trips_ms(app, documents)
    echo_ms: Optional[float] = None
    if echo_socket:
        with vesprin_host.connect(echo_socket) as echo:
            echo_ms = round_trips_ms(echo, documents)
    launches: List[float] = []
    for _ in range(LAUNCHES):
        start = time.perf_counter()
        launched = vesprin_host.launch(executable, os.path.join(work, "l.sock"), os.path.join(work, "l-data"))
        launched.get_config("plain", documents)
        launched.close()
        launches.append((time.perf_counter() - start) * 1000)
    figures = {"cachedMs": round(cached_ms, 4), "echoMs": None if echo_ms is None else round(echo_ms, 4),
               "launchMs": round(statistics.median(launches), 1)}
    print(json.dumps(figures), flush=True)


if __name__ == "__main__":
    main()
