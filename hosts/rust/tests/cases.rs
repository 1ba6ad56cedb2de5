//! Runs every case of the host clients' table (the file named by VESPRIN_CASES) against a real
//! application launched here, printing `ok <name>` or `FAILED <name>: <why>` for each and
//! `N passed, M failed` at the end; any failure fails the test.

use std::env;
use std::fs;
use std::path::PathBuf;
use std::sync::atomic::{AtomicUsize, Ordering};
use std::sync::{mpsc, Arc, Mutex};
use std::thread;
use std::time::{Duration, Instant};

use vesprin_host::{connect, json, launch, Client, Error, Json, LaunchOptions};

struct Setting {
    executable: String,
    documents: String,
    silent: String,
    work: PathBuf,
    app_socket: PathBuf,
}

fn var(name: &str) -> String {
    env::var(name).unwrap_or_else(|_| panic!("{} is not set: run the cases with `npm run test:hosts -- rust`", name))
}

fn field<'a>(case: &'a Json, key: &str) -> Result<&'a str, String> {
    case.get(key).and_then(Json::as_str).ok_or_else(|| format!("the case has no string \"{}\"", key))
}

fn check(holds: bool, otherwise: impl FnOnce() -> String) -> Result<(), String> {
    if holds { Ok(()) } else { Err(otherwise()) }
}

#[test]
fn cases() {
    let work = PathBuf::from(var("VESPRIN_WORK"));
    let setting = Setting {
        executable: var("VESPRIN_EXECUTABLE"),
        documents: var("VESPRIN_DOCUMENTS"),
        silent: var("VESPRIN_SILENT_SOCKET"),
        app_socket: work.join("app.sock"),
        work,
    };
    let path = var("VESPRIN_CASES");
    let text = fs::read_to_string(&path).unwrap_or_else(|e| panic!("cannot read the cases file {}: {}", path, e));
    let table = json::parse(&text).unwrap_or_else(|e| panic!("the cases file {} is not JSON: {}", path, e));
    let cases = match table.get("cases") {
        Some(Json::Arr(cases)) => cases.clone(),
        _ => panic!("the cases file {} has no list \"cases\"", path),
    };
    let app = launch(&setting.executable, LaunchOptions::new(&setting.app_socket, setting.work.join("data")))
        .unwrap_or_else(|e| panic!("cannot launch the application: {}", e));
    let (mut passed, mut failed) = (0, 0);
    for case in &cases {
        let name = field(case, "name").unwrap_or("(no name)");
        match run_case(&setting, &app, case) {
            Ok(()) => {
                println!("ok {}", name);
                passed += 1;
            }
            Err(why) => {
                println!("FAILED {}: {}", name, why);
                failed += 1;
            }
        }
    }
    match app.close() {
        Ok(Some(status)) if status.success() => {}
        other => {
            println!("FAILED closing the application: it ended with {:?}", other);
            failed += 1;
        }
    }
    println!("{} passed, {} failed", passed, failed);
    assert!(failed == 0, "{} of the cases failed", failed);
}

fn run_case(s: &Setting, app: &Client, case: &Json) -> Result<(), String> {
    match field(case, "kind")? {
        "getConfig" => {
            let got = app.get_config(field(case, "env")?, &s.documents, "");
            let text = field(case, "text")?;
            match (field(case, "expect")?, got) {
                ("answer", Ok(answer)) => {
                    check(answer == text, || format!("the answer was {}", answer))?;
                    // The reader and writer give back the application's own compact text.
                    let again = json::parse(&answer).map(|a| a.to_text());
                    check(again.as_ref() == Ok(&answer), || format!("the answer read and written again is {:?}", again))
                }
                ("answer-containing", Ok(answer)) => check(answer.contains(text), || format!("the answer was {}", answer)),
                ("error", Err(Error::Reply { code, message, .. })) => {
                    let want = field(case, "code")?;
                    check(code == want && message.contains(text), || format!("the error reply was {}: {}", code, message))
                }
                (expect, got) => Err(format!("expected {}, got {:?}", expect, got)),
            }
        }
        "call" => match app.call(field(case, "method")?, None) {
            Ok(Json::Null) => Ok(()),
            other => Err(format!("expected the result null, got {:?}", other)),
        },
        "watch" => watch_case(s, app, field(case, "env")?, field(case, "after")?, field(case, "text")?),
        "status" => {
            let status = app.status().map_err(|e| format!("getStatus failed: {}", e))?;
            json::parse(&status).map_err(|e| format!("the status {} does not parse: {}", status, e))?;
            check(status.contains(field(case, "text")?), || format!("the status was {}", status))
        }
        "timeout" => {
            let ms: u64 = field(case, "timeoutMs")?.parse().map_err(|e| format!("timeoutMs: {}", e))?;
            let silent = connect(&s.silent).map_err(|e| e.to_string())?;
            silent.set_timeout(Duration::from_millis(ms));
            let started = Instant::now();
            let got = silent.get_config("plain", &s.documents, "");
            let took = started.elapsed();
            match got {
                Err(Error::Timeout { .. }) if took < Duration::from_secs(10) => Ok(()),
                other => Err(format!("expected the timeout error well before 10 s, got {:?} after {:?}", other, took)),
            }
        }
        "kill" => kill_case(s, app, field(case, "env")?, field(case, "then")?),
        other => Err(format!("unknown kind {}", other)),
    }
}

fn watch_case(s: &Setting, app: &Client, env: &str, after: &str, text: &str) -> Result<(), String> {
    let other = connect(&s.app_socket).map_err(|e| e.to_string())?;
    let (heard, hearing) = mpsc::channel();
    let heard = Mutex::new(heard);
    let watch = app
        .watch(env, move |env, answer| {
            let _ = heard.lock().unwrap().send((env.to_string(), answer.map(String::from)));
        })
        .map_err(|e| format!("watchConfig failed: {}", e))?;
    other.get_config(env, &s.documents, "").map_err(|e| format!("the second connection's getConfig failed: {}", e))?;
    match hearing.recv_timeout(Duration::from_secs(10)) {
        Ok((e, Some(answer))) if e == env && answer.contains(text) => {}
        got => return Err(format!("expected a change of {} containing {}, got {:?}", env, text, got)),
    }
    let calls = Arc::new(AtomicUsize::new(0));
    let counted = calls.clone();
    let ended = app.watch(after, move |_, _| {
        counted.fetch_add(1, Ordering::SeqCst);
    });
    ended.map_err(|e| format!("watchConfig failed: {}", e))?.end().map_err(|e| format!("unwatchConfig failed: {}", e))?;
    other.get_config(after, &s.documents, "").map_err(|e| format!("getConfig of {} failed: {}", after, e))?;
    // Frames come in order, so a change of `after` would have come before this reply.
    app.status().map_err(|e| format!("getStatus failed: {}", e))?;
    check(calls.load(Ordering::SeqCst) == 0, || format!("the ended watch of {} was called", after))?;
    check(hearing.try_recv().is_err(), || format!("the watch of {} was called more than once", env))?;
    watch.end().map_err(|e| format!("unwatchConfig failed: {}", e))?;
    other.close().map_err(|e| e.to_string())?;
    Ok(())
}

fn kill_case(s: &Setting, app: &Client, env: &str, then: &str) -> Result<(), String> {
    let options = LaunchOptions::new(s.work.join("k.sock"), s.work.join("k-data"));
    let killed = launch(&s.executable, options.clone()).map_err(|e| e.to_string())?;
    let client = connect(&options.socket).map_err(|e| e.to_string())?;
    let (waiter, waited) = mpsc::channel();
    let (caller, env, documents) = (client.clone(), env.to_string(), s.documents.clone());
    thread::spawn(move || {
        let _ = waiter.send(caller.get_config(&env, &documents, ""));
    });
    thread::sleep(Duration::from_millis(300));
    killed.kill().map_err(|e| format!("cannot kill the application: {}", e))?;
    match waited.recv_timeout(Duration::from_secs(5)) {
        Ok(Err(Error::Dropped(_))) => {}
        Ok(other) => return Err(format!("expected the connection-dropped error, got {:?}", other)),
        Err(_) => return Err("the waiting call did not fail within 5 s of the kill".to_string()),
    }
    let _ = killed.close();
    let restarted = launch(&s.executable, options).map_err(|e| format!("the second launch failed: {}", e))?;
    let answer = client.get_config(then, &s.documents, "").map_err(|e| format!("the call after the restart failed: {}", e));
    let _ = client.close();
    let closed = restarted.close();
    let plain = app.get_config(then, &s.documents, "").map_err(|e| e.to_string())?;
    check(answer.as_ref() == Ok(&plain), || format!("expected {}, got {:?}", plain, answer))?;
    check(matches!(closed, Ok(Some(status)) if status.success()), || format!("the restarted application ended with {:?}", closed))
}
