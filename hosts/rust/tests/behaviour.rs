//! What the table of cases does not reach: many threads on one connection, replies out of order,
//! and launches that fail. Runs against the real application, with the harness's environment.

use std::env;
use std::fs;
use std::os::unix::fs::PermissionsExt;
use std::path::PathBuf;
use std::sync::mpsc;
use std::thread;
use std::time::Duration;

use vesprin_host::{launch, Error, LaunchOptions};

fn var(name: &str) -> String {
    env::var(name).unwrap_or_else(|_| panic!("{} is not set: run the tests with `npm run test:hosts -- rust`", name))
}

#[test]
fn threads_share_one_connection_and_replies_overtake_a_waiting_call() {
    let (work, documents) = (PathBuf::from(var("VESPRIN_WORK")), var("VESPRIN_DOCUMENTS"));
    let app = launch(var("VESPRIN_EXECUTABLE"), LaunchOptions::new(work.join("t.sock"), work.join("t-data"))).unwrap();
    let plain = app.get_config("plain", &documents, "").unwrap();
    // A call whose pull never answers stays waiting while the others are answered past it.
    let (slow_client, slow_documents) = (app.clone(), documents.clone());
    let (done, slow) = mpsc::channel();
    thread::spawn(move || {
        let _ = done.send(slow_client.get_config("slow", &slow_documents, ""));
    });
    let workers: Vec<_> = (0..8)
        .map(|_| {
            let (client, documents) = (app.clone(), documents.clone());
            thread::spawn(move || (0..50).map(|_| client.get_config("plain", &documents, "").unwrap()).collect::<Vec<_>>())
        })
        .collect();
    for worker in workers {
        assert!(worker.join().unwrap().iter().all(|answer| *answer == plain));
    }
    assert!(slow.try_recv().is_err(), "the slow call was answered");
    // Closing ends the connection: the waiting call fails at once with the dropped error.
    assert!(app.close().unwrap().unwrap().success());
    match slow.recv_timeout(Duration::from_secs(5)) {
        Ok(Err(Error::Dropped(_))) => {}
        other => panic!("expected the dropped error, got {:?}", other),
    }
}

#[test]
fn a_launch_that_fails_says_what_the_executable_printed() {
    let work = PathBuf::from(var("VESPRIN_WORK"));
    let script = |name: &str, body: &str| {
        let path = work.join(name);
        fs::write(&path, format!("#!/bin/sh\n{}\n", body)).unwrap();
        fs::set_permissions(&path, fs::Permissions::from_mode(0o755)).unwrap();
        path
    };
    let options = LaunchOptions::new(work.join("f.sock"), work.join("f-data"));
    match launch(script("fails", "echo 'cannot open the store' >&2; exit 3"), options.clone()) {
        Err(Error::Start(why)) => assert!(why.contains("cannot open the store") && why.contains("3"), "{}", why),
        other => panic!("expected a start error, got {:?}", other.map(|_| ())),
    }
    let mut slow = options.clone();
    slow.start_timeout = Duration::from_millis(300);
    match launch(script("sleeps", "echo starting >&2; exec sleep 30"), slow) {
        Err(Error::Start(why)) => assert!(why.contains("no ready line") && why.contains("starting"), "{}", why),
        other => panic!("expected a start error, got {:?}", other.map(|_| ())),
    }
    match launch(work.join("not-there"), options) {
        Err(Error::Start(why)) => assert!(why.contains("not-there"), "{}", why),
        other => panic!("expected a start error, got {:?}", other.map(|_| ())),
    }
}
