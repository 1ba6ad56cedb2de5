//! Host client for vesprin's host channel: one JSON object per line each way over a Unix stream
//! socket. One connection carries calls from any number of threads; a reader thread matches the
//! replies to their calls by id and hands `configChanged` frames to a notifier thread, which runs
//! the watch callbacks (so a callback may itself make calls). When the connection drops, every
//! waiting call fails at once and the next call connects again to the same socket path.

pub mod json;
pub use json::Json;

use std::collections::HashMap;
use std::fmt;
use std::io::{self, BufRead, BufReader, Write};
use std::net::Shutdown;
use std::os::unix::net::UnixStream;
use std::path::{Path, PathBuf};
use std::process::{Child, Command, ExitStatus, Stdio};
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::mpsc::{self, RecvTimeoutError, Sender};
use std::sync::{Arc, Mutex};
use std::thread;
use std::time::{Duration, Instant};

/// How long a call waits for its reply unless the client is told otherwise.
pub const DEFAULT_TIMEOUT: Duration = Duration::from_secs(35);
/// What the application prints on stderr, followed by the socket path, once it can answer.
pub const READY: &str = "host channel at ";
/// The longest line the application reads; a longer one would end the connection.
const MAX_LINE: usize = 1 << 20;

#[derive(Clone, Debug)]
pub enum Error {
    /// The application answered the call with an error reply.
    Reply { code: String, message: String, details: Json },
    /// No reply came within the client's call timeout.
    Timeout { method: String, after: Duration },
    /// The connection dropped (or the client was closed) while the call waited, or as it was sent.
    Dropped(String),
    /// Nothing could be reached at the socket path.
    Connect(String),
    /// The launched application did not start; the message carries what it printed.
    Start(String),
    /// A reply of a shape the call cannot use (say, null where an answer's text belongs).
    Protocol(String),
}

impl fmt::Display for Error {
    fn fmt(&self, f: &mut fmt::Formatter<'_>) -> fmt::Result {
        match self {
            Error::Reply { code, message, .. } => write!(f, "error reply {}: {}", code, message),
            Error::Timeout { method, after } => write!(f, "{} had no reply within {} ms", method, after.as_millis()),
            Error::Dropped(why) | Error::Connect(why) | Error::Start(why) | Error::Protocol(why) => f.write_str(why),
        }
    }
}

impl std::error::Error for Error {}

/// How `launch` starts the application.
#[derive(Clone, Debug)]
pub struct LaunchOptions {
    /// The socket the application serves (at most 107 bytes on Linux).
    pub socket: PathBuf,
    /// The application's data folder (its persistent cache).
    pub data_dir: PathBuf,
    /// How long to wait for the ready line before the start counts as failed.
    pub start_timeout: Duration,
    /// Variables added to the application's environment.
    pub env: Vec<(String, String)>,
}

impl LaunchOptions {
    pub fn new(socket: impl Into<PathBuf>, data_dir: impl Into<PathBuf>) -> Self {
        LaunchOptions { socket: socket.into(), data_dir: data_dir.into(), start_timeout: Duration::from_secs(30), env: Vec::new() }
    }
}

/// Called with the env and the answer's JSON text, or None when the answer is gone.
type Callback = Arc<dyn Fn(&str, Option<&str>) + Send + Sync>;
type Waiters = HashMap<u64, Sender<Result<Json, Error>>>;

/// A client of one socket path. Clones share the connection, so hand one to each thread.
#[derive(Clone)]
pub struct Client {
    inner: Arc<Inner>,
}

struct Inner {
    socket: PathBuf,
    timeout: Mutex<Duration>,
    next_id: AtomicU64,
    conn: Mutex<Option<Arc<Conn>>>,
    watches: Arc<Mutex<Vec<(u64, String, Callback)>>>,
    child: Mutex<Option<Child>>,
    pid: Option<u32>,
}

/// One connection: the socket, a lock that keeps frames whole, and the calls waiting for their
/// replies (None once the connection has dropped).
struct Conn {
    stream: UnixStream,
    write: Mutex<()>,
    waiting: Mutex<Option<Waiters>>,
}

impl Conn {
    fn send(&self, frame: &str) -> io::Result<()> {
        let _whole = self.write.lock().unwrap();
        (&self.stream).write_all(frame.as_bytes())
    }

    /// Marks the connection dropped and fails every waiting call with `why`.
    fn drop_with(&self, why: &str) {
        let _ = self.stream.shutdown(Shutdown::Both);
        for (_, waiter) in self.waiting.lock().unwrap().take().unwrap_or_default() {
            let _ = waiter.send(Err(Error::Dropped(why.to_string())));
        }
    }
}

/// Connects to the application's socket at `socket`.
pub fn connect(socket: impl AsRef<Path>) -> Result<Client, Error> {
    Client::open(socket.as_ref().to_path_buf(), None)
}

/// Starts `executable` with `--no-screen --socket <socket> --data-dir <data_dir>`, waits for its
/// ready line on stderr and connects to it. `close` stops it again.
pub fn launch(executable: impl AsRef<Path>, options: LaunchOptions) -> Result<Client, Error> {
    let executable = executable.as_ref();
    let mut child = Command::new(executable)
        .arg("--no-screen").arg("--socket").arg(&options.socket).arg("--data-dir").arg(&options.data_dir)
        .envs(options.env.iter().map(|(k, v)| (k, v)))
        .stdin(Stdio::null()).stdout(Stdio::null()).stderr(Stdio::piped())
        .spawn()
        .map_err(|e| Error::Start(format!("cannot start {}: {}", executable.display(), e)))?;
    let stderr = child.stderr.take().expect("stderr is piped");
    let (lines, said) = mpsc::channel();
    // Keeps reading stderr for the life of the process, so that it never blocks on a full pipe.
    thread::spawn(move || {
        let mut stderr = BufReader::new(stderr);
        let mut line = Vec::new();
        while matches!(stderr.read_until(b'\n', &mut line), Ok(n) if n > 0) {
            let _ = lines.send(String::from_utf8_lossy(&line).trim_end().to_string());
            line.clear();
        }
    });
    let deadline = Instant::now() + options.start_timeout;
    let mut printed = Vec::new();
    loop {
        match said.recv_timeout(deadline.saturating_duration_since(Instant::now())) {
            Ok(line) if line.starts_with("vesprin: ") && line.contains(READY) => break,
            Ok(line) => printed.push(line),
            Err(e) => {
                let _ = child.kill();
                let how = match (e, child.wait()) {
                    (RecvTimeoutError::Timeout, _) => format!("printed no ready line within {} ms", options.start_timeout.as_millis()),
                    (_, Ok(status)) => format!("exited ({})", status),
                    (_, Err(e)) => format!("closed its stderr ({})", e),
                };
                let printed = if printed.is_empty() { "nothing".to_string() } else { printed.join("\n") };
                return Err(Error::Start(format!("{} did not start: it {}; it said: {}", executable.display(), how, printed)));
            }
        }
    }
    Client::open(options.socket, Some(child))
}

impl Client {
    fn open(socket: PathBuf, child: Option<Child>) -> Result<Client, Error> {
        let pid = child.as_ref().map(Child::id);
        let inner = Inner {
            socket, timeout: Mutex::new(DEFAULT_TIMEOUT), next_id: AtomicU64::new(1), conn: Mutex::new(None),
            watches: Arc::new(Mutex::new(Vec::new())), child: Mutex::new(child), pid,
        };
        let client = Client { inner: Arc::new(inner) };
        client.connection()?; // dropping the client on failure stops a launched process
        Ok(client)
    }

    /// The live connection, connecting (and renewing this client's watches) when there is none.
    fn connection(&self) -> Result<Arc<Conn>, Error> {
        let mut slot = self.inner.conn.lock().unwrap();
        if let Some(conn) = slot.as_ref() {
            if conn.waiting.lock().unwrap().is_some() {
                return Ok(conn.clone());
            }
        }
        let path = &self.inner.socket;
        let stream = UnixStream::connect(path).map_err(|e| Error::Connect(format!("cannot connect to {}: {}", path.display(), e)))?;
        let read = stream.try_clone().map_err(|e| Error::Connect(format!("cannot use the connection to {}: {}", path.display(), e)))?;
        let conn = Arc::new(Conn { stream, write: Mutex::new(()), waiting: Mutex::new(Some(HashMap::new())) });
        let (changes, changed) = mpsc::channel::<(String, Option<String>)>();
        let (reader, label) = (conn.clone(), path.display().to_string());
        thread::spawn(move || read_frames(reader, read, changes, label));
        let watches = self.inner.watches.clone();
        thread::spawn(move || {
            for (env, answer) in changed {
                let hearing: Vec<Callback> = watches.lock().unwrap().iter().filter(|w| w.1 == env).map(|w| w.2.clone()).collect();
                for callback in hearing {
                    callback(&env, answer.as_deref());
                }
            }
        });
        // The application forgets a connection's watches when it ends; a new one asks again.
        let mut envs: Vec<String> = self.inner.watches.lock().unwrap().iter().map(|w| w.1.clone()).collect();
        envs.sort();
        envs.dedup();
        for env in envs {
            let _ = conn.send(&self.frame("watchConfig", Some(&env_arg(&env))).1);
        }
        *slot = Some(conn.clone());
        Ok(conn)
    }

    fn frame(&self, method: &str, args: Option<&str>) -> (u64, String) {
        let id = self.inner.next_id.fetch_add(1, Ordering::Relaxed);
        let args = args.map(|a| format!(",\"args\":{}", json::quote(a))).unwrap_or_default();
        (id, format!("{{\"id\":{},\"method\":{}{}}}\n", id, json::quote(method), args))
    }

    /// Sends one call and gives its raw result (`Json::Null` included); an error reply is `Error::Reply`.
    pub fn call(&self, method: &str, args: Option<&str>) -> Result<Json, Error> {
        let (id, frame) = self.frame(method, args);
        if frame.len() - 1 > MAX_LINE {
            return Err(Error::Protocol(format!("a {} call of {} bytes is over the channel's 1 MiB line limit", method, frame.len())));
        }
        let conn = self.connection()?;
        let (waiter, reply) = mpsc::channel();
        match conn.waiting.lock().unwrap().as_mut() {
            Some(waiting) => waiting.insert(id, waiter),
            None => return Err(Error::Dropped(format!("the connection to {} dropped", self.inner.socket.display()))),
        };
        if let Err(e) = conn.send(&frame) {
            conn.drop_with(&format!("the connection to {} dropped: {}", self.inner.socket.display(), e));
        }
        let after = *self.inner.timeout.lock().unwrap();
        let reply = match reply.recv_timeout(after) {
            Ok(reply) => reply?,
            Err(RecvTimeoutError::Disconnected) => return Err(Error::Dropped(format!("the connection to {} dropped", self.inner.socket.display()))),
            Err(RecvTimeoutError::Timeout) => {
                if let Some(waiting) = conn.waiting.lock().unwrap().as_mut() {
                    waiting.remove(&id);
                }
                return Err(Error::Timeout { method: method.to_string(), after });
            }
        };
        if let Some(error) = reply.get("error") {
            let text = |key: &str| error.get(key).and_then(Json::as_str).unwrap_or("").to_string();
            return Err(Error::Reply { code: text("code"), message: text("message"), details: error.get("details").cloned().unwrap_or(Json::Null) });
        }
        reply.get("result").cloned().ok_or_else(|| Error::Protocol(format!("a reply with neither result nor error: {}", reply.to_text())))
    }

    fn text_call(&self, method: &str, args: Option<&str>) -> Result<String, Error> {
        match self.call(method, args)? {
            Json::Str(text) => Ok(text),
            other => Err(Error::Protocol(format!("{} replied {}, not a JSON text", method, other.to_text()))),
        }
    }

    /// The JSON text of the answer for `env` from the documents folder `path`; `json::parse` reads it.
    pub fn get_config(&self, env: &str, path: &str, hash: &str) -> Result<String, Error> {
        let args = format!("{{\"env\":{},\"hash\":{},\"path\":{}}}", json::quote(env), json::quote(hash), json::quote(path));
        self.text_call("getConfig", Some(&args))
    }

    /// The JSON text of the application's status object.
    pub fn status(&self) -> Result<String, Error> {
        self.text_call("getStatus", None)
    }

    /// Calls `callback` with the env and the answer's text (None when it is gone) each time the
    /// answer held for `env` changes, until the returned handle is ended. Callbacks run one at a
    /// time on the connection's notifier thread.
    pub fn watch<F: Fn(&str, Option<&str>) + Send + Sync + 'static>(&self, env: &str, callback: F) -> Result<Watch, Error> {
        let id = self.inner.next_id.fetch_add(1, Ordering::Relaxed);
        self.inner.watches.lock().unwrap().push((id, env.to_string(), Arc::new(callback)));
        let watch = Watch { client: self.clone(), id, env: env.to_string() };
        match self.call("watchConfig", Some(&env_arg(env))) {
            Ok(_) => Ok(watch),
            Err(e) => {
                watch.forget();
                Err(e)
            }
        }
    }

    /// Sets the time every later call waits for its reply.
    pub fn set_timeout(&self, timeout: Duration) {
        *self.inner.timeout.lock().unwrap() = timeout;
    }

    /// The process id of a launched application.
    pub fn pid(&self) -> Option<u32> {
        self.inner.pid
    }

    /// Kills a launched application with SIGKILL, without waiting for it.
    pub fn kill(&self) -> io::Result<()> {
        self.inner.child.lock().unwrap().as_mut().map_or(Ok(()), Child::kill)
    }

    /// Ends the connection (waiting calls fail at once) and stops a launched application with
    /// SIGTERM, waiting for its exit; gives its exit status. Its socket path is free again after.
    pub fn close(&self) -> io::Result<Option<ExitStatus>> {
        if let Some(conn) = self.inner.conn.lock().unwrap().take() {
            conn.drop_with("the client was closed");
        }
        let child = self.inner.child.lock().unwrap().take();
        child.map(stop).transpose()
    }
}

impl Drop for Inner {
    fn drop(&mut self) {
        if let Some(conn) = self.conn.lock().unwrap().take() {
            conn.drop_with("the client was dropped");
        }
        if let Some(child) = self.child.lock().unwrap().take() {
            let _ = stop(child);
        }
    }
}

/// SIGTERM (std has no signals but SIGKILL, so through the `kill` command), then the exit; SIGKILL
/// if it has not exited after 10 s.
fn stop(mut child: Child) -> io::Result<ExitStatus> {
    let term = Command::new("kill").arg("-TERM").arg(child.id().to_string()).stderr(Stdio::null()).status();
    let deadline = Instant::now() + if matches!(term, Ok(s) if s.success()) { Duration::from_secs(10) } else { Duration::ZERO };
    while Instant::now() < deadline {
        if let Some(status) = child.try_wait()? {
            return Ok(status);
        }
        thread::sleep(Duration::from_millis(5));
    }
    let _ = child.kill();
    child.wait()
}

fn env_arg(env: &str) -> String {
    format!("{{\"env\":{}}}", json::quote(env))
}

/// The reader thread: hands each reply to its waiting call and each change to the notifier.
fn read_frames(conn: Arc<Conn>, read: UnixStream, changes: Sender<(String, Option<String>)>, label: String) {
    let mut read = BufReader::with_capacity(1 << 16, read);
    let mut line = String::new();
    let why = loop {
        line.clear();
        match read.read_line(&mut line) {
            Ok(0) => break format!("the connection to {} dropped: the application closed it", label),
            Err(e) => break format!("the connection to {} dropped: {}", label, e),
            Ok(_) => {}
        }
        let frame = match json::parse(&line) {
            Ok(frame) => frame,
            Err(_) => continue,
        };
        if let Some(Json::Num(id)) = frame.get("id") {
            let waiter = id.parse().ok().and_then(|id| conn.waiting.lock().unwrap().as_mut().and_then(|w| w.remove(&id)));
            if let Some(waiter) = waiter {
                let _ = waiter.send(Ok(frame));
            }
        } else if frame.get("method").and_then(Json::as_str) == Some("configChanged") {
            let args = frame.get("args").and_then(Json::as_str).and_then(|a| json::parse(a).ok());
            if let Some(env) = args.as_ref().and_then(|a| a.get("env")).and_then(Json::as_str) {
                let answer = args.as_ref().and_then(|a| a.get("answer")).filter(|a| **a != Json::Null).map(Json::to_text);
                let _ = changes.send((env.to_string(), answer));
            }
        }
    };
    conn.drop_with(&why);
}

/// A watch of one env; `end` ends it.
pub struct Watch {
    client: Client,
    id: u64,
    env: String,
}

impl Watch {
    /// Removes the callback; when no other watch of this client hears the env, tells the
    /// application so (`unwatchConfig`).
    pub fn end(self) -> Result<(), Error> {
        if self.forget() {
            self.client.call("unwatchConfig", Some(&env_arg(&self.env)))?;
        }
        Ok(())
    }

    /// Removes the callback; whether it was the last one for its env.
    fn forget(&self) -> bool {
        let mut watches = self.client.inner.watches.lock().unwrap();
        watches.retain(|w| w.0 != self.id);
        !watches.iter().any(|w| w.1 == self.env)
    }
}
