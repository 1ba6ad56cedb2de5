//! Times the client: cached getConfig round trips on the application's socket and on an echo
//! server's (VESPRIN_ECHO_SOCKET, when set), taken in turns, and launches to the first answer.
//! Prints one JSON line: {"cachedMs":…,"echoMs":…,"launchMs":…}, each the median in milliseconds.

use std::env;
use std::path::PathBuf;
use std::process::exit;
use std::time::Instant;

use vesprin_host::{connect, launch, Client, LaunchOptions};

/// Untimed round trips through each server before the timed ones.
const WARM_UP: usize = 500;

fn var(name: &str) -> String {
    env::var(name).unwrap_or_else(|_| {
        eprintln!("bench: {} is not set", name);
        exit(2)
    })
}

fn or_exit<T, E: std::fmt::Display>(what: &str, result: Result<T, E>) -> T {
    result.unwrap_or_else(|e| {
        eprintln!("bench: {}: {}", what, e);
        exit(1)
    })
}

fn median(mut ms: Vec<f64>) -> f64 {
    ms.sort_by(|a, b| a.partial_cmp(b).unwrap());
    let mid = ms.len() / 2;
    if ms.len() % 2 == 1 { ms[mid] } else { (ms[mid - 1] + ms[mid]) / 2.0 }
}

/// One timed getConfig("pulled") round trip through `client`, in milliseconds.
fn round_trip(client: &Client, documents: &str) -> f64 {
    let started = Instant::now();
    or_exit("getConfig", client.get_config("pulled", documents, ""));
    started.elapsed().as_secs_f64() * 1000.0
}

/// The medians of `count` round trips through `app` and through `echo` (when there is one), after
/// WARM_UP untimed ones each, so that both servers have compiled their paths. The calls alternate,
/// one on each, so that a change in the machine's speed meanwhile reaches both figures alike.
fn round_trips(app: &Client, echo: Option<&Client>, documents: &str, count: usize) -> (f64, Option<f64>) {
    for _ in 0..WARM_UP {
        round_trip(app, documents);
        if let Some(echo) = echo {
            round_trip(echo, documents);
        }
    }
    let (mut cached, mut echoed) = (Vec::with_capacity(count), Vec::with_capacity(count));
    for _ in 0..count {
        cached.push(round_trip(app, documents));
        if let Some(echo) = echo {
            echoed.push(round_trip(echo, documents));
        }
    }
    (median(cached), echo.map(|_| median(echoed)))
}

fn main() {
    let (executable, documents) = (var("VESPRIN_EXECUTABLE"), var("VESPRIN_DOCUMENTS"));
    let work = PathBuf::from(var("VESPRIN_WORK"));
    let app = or_exit("launch", launch(&executable, LaunchOptions::new(work.join("b.sock"), work.join("b-data"))));
    or_exit("the first getConfig", app.get_config("pulled", &documents, ""));
    let echoing = env::var("VESPRIN_ECHO_SOCKET")
        .ok()
        .map(|socket| or_exit("connecting to the echo socket", connect(&socket)));
    let (cached, echo) = round_trips(&app, echoing.as_ref(), &documents, 2000);
    drop(echoing);
    or_exit("closing the application", app.close());
    let mut launches = Vec::new();
    for _ in 0..5 {
        let started = Instant::now();
        let app = or_exit("launch", launch(&executable, LaunchOptions::new(work.join("l.sock"), work.join("l-data"))));
        or_exit("getConfig", app.get_config("plain", &documents, ""));
        or_exit("close", app.close());
        launches.push(started.elapsed().as_secs_f64() * 1000.0);
    }
    let echo = echo.map_or("null".to_string(), |ms| format!("{:.4}", ms));
    println!("{{\"cachedMs\":{:.4},\"echoMs\":{},\"launchMs\":{:.1}}}", cached, echo, median(launches));
}
