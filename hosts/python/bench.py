"""Times the Python host client: cached getConfig round trips on the application's socket and on an
echo socket that answers with a reply of the same size, taken in turns, and launches to the first
answer.

    VESPRIN_EXECUTABLE=… VESPRIN_DOCUMENTS=… VESPRIN_WORK=… VESPRIN_ECHO_SOCKET=… python3 bench.py

Prints one JSON line: {"cachedMs": <median per call>, "echoMs": <median per call>, "launchMs": <median>}.
Without VESPRIN_ECHO_SOCKET the echo figure is null.
"""

from __future__ import annotations

import json
import os
import statistics
import time
from typing import List, Optional, Tuple

import vesprin_host

CALLS = 2000
WARM_UP = 500
LAUNCHES = 5


def round_trip_ms(client: vesprin_host.Client, documents: str) -> float:
    """One timed getConfig("pulled") round trip, in milliseconds."""
    start = time.perf_counter()
    client.get_config("pulled", documents)
    return (time.perf_counter() - start) * 1000


def round_trips_ms(app: vesprin_host.Client, echo: Optional[vesprin_host.Client],
                   documents: str) -> Tuple[float, Optional[float]]:
    """The medians of CALLS cached getConfig("pulled") round trips through app and through echo
    (when given), in milliseconds, after WARM_UP untimed ones each. The calls alternate, one on
    each, so that a change in the machine's speed meanwhile reaches both figures alike."""
    for _ in range(WARM_UP):
        app.get_config("pulled", documents)
        if echo is not None:
            echo.get_config("pulled", documents)
    cached: List[float] = []
    echoed: List[float] = []
    for _ in range(CALLS):
        cached.append(round_trip_ms(app, documents))
        if echo is not None:
            echoed.append(round_trip_ms(echo, documents))
    return statistics.median(cached), (statistics.median(echoed) if echo is not None else None)


def main() -> None:
    executable = os.environ["VESPRIN_EXECUTABLE"]
    documents = os.environ["VESPRIN_DOCUMENTS"]
    work = os.environ["VESPRIN_WORK"]
    echo_socket = os.environ.get("VESPRIN_ECHO_SOCKET")
    echo_ms: Optional[float] = None
    with vesprin_host.launch(executable, os.path.join(work, "b.sock"), os.path.join(work, "b-data")) as app:
        app.get_config("pulled", documents)  # the first call pulls; the rest are answered from the cache
        if echo_socket:
            with vesprin_host.connect(echo_socket) as echo:
                cached_ms, echo_ms = round_trips_ms(app, echo, documents)
        else:
            cached_ms, _ = round_trips_ms(app, None, documents)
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
