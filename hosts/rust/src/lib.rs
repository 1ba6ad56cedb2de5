//! Host client for vesprin's host channel: one JSON object per line each way over a Unix socket,
//! one connection for calls from any number of threads, replies matched to calls by id.

pub mod json;
pub use json::Json;

use std::io::{self, BufRead, BufReader, Write};
use std::os::unix::net::UnixStream;
use std::path::{Path, PathBuf};
use std::process::{Child, Command, ExitStatus, Stdio};
use std::sync::{atomic::{AtomicU64, Ordering}, mpsc::{self, RecvTimeoutError, Sender}, Arc, Mutex};
use std::{collections::HashMap, fmt, net::Shutdown, thread, time::{Duration, Instant}};

/// How long a call waits for its reply unless `set_timeout` says otherwise.
pub const DEFAULT_TIMEOUT: Duration = Duration::from_secs(35);
/// The application's ready line on stderr, before its socket path.
pub const READY: &str = "vesprin: host channel at ";

#[derive(Clone, Debug)]
pub enum Error {
    Reply { code: String, message: String, details: Json },
    Timeout { method: String, after: Duration },
    /// The connection dropped (or the client was closed) before the reply came.
    Dropped(String),
    Connect(String),
    /// The launched application did not start; the message says what it printed.
    Start(String),
    /// A reply of a shape the call cannot use, such as null where an answer's text belongs.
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

/// How `launch` starts the application: the socket it serves (at most 107 bytes on Linux), its
/// data folder (its persistent cache), and how long to wait for its ready line (30 s).
#[derive(Clone, Debug)]
pub struct LaunchOptions { pub socket: PathBuf, pub data_dir: PathBuf, pub start_timeout: Duration }

impl LaunchOptions {
    pub fn new(socket: impl Into<PathBuf>, data_dir: impl Into<PathBuf>) -> Self {
        LaunchOptions { socket: socket.into(), data_dir: data_dir.into(), start_timeout: Duration::from_secs(30) }
    }
}

/// Called with the env and the answer's JSON text, or None when the answer is gone.
type Callback = Arc<dyn Fn(&str, Option<&str>) + Send + Sync>;
type Watches = Arc<Mutex<Vec<(u64, String, Callback)>>>;
type Waiters = HashMap<u64, Sender<Result<Json, Error>>>;

/// A client of one socket path. Clones share the connection, so hand one to each thread.
#[derive(Clone)]
pub struct Client(Arc<Inner>);

struct Inner {
    socket: PathBuf,
    timeout: Mutex<Duration>,
    next_id: AtomicU64,
    conn: Mutex<Option<Arc<Conn>>>,
    watches: Watches,
    child: Mutex<Option<Child>>,
}

/// One connection: the writing end locked to keep frames whole; waiting None once it has dropped.
struct Conn {
    path: String,
    stream: UnixStream,
    write: Mutex<UnixStream>,
    waiting: Mutex<Option<Waiters>>,
}

impl Conn {
    /// Marks the connection dropped and fails every waiting call, saying `why`.
    fn drop_with(&self, why: impl fmt::Display) {
        let _ = self.stream.shutdown(Shutdown::Both);
        let error = Error::Dropped(format!("the connection to {} dropped: {}", self.path, why));
        for (_, waiter) in self.waiting.lock().unwrap().take().unwrap_or_default() { let _ = waiter.send(Err(error.clone())); }
    }
}

/// Connects to the application's socket at `socket`.
pub fn connect(socket: impl AsRef<Path>) -> Result<Client, Error> { Client::open(socket.as_ref().to_path_buf(), None) }

/// Starts `executable` with `--no-screen --socket <socket> --data-dir <data_dir>`, waits for its
/// ready line on stderr and connects to it. `close` stops it again.
pub fn launch(executable: impl AsRef<Path>, options: LaunchOptions) -> Result<Client, Error> {
    let executable = executable.as_ref();
    let mut child = Command::new(executable)
        .arg("--no-screen").arg("--socket").arg(&options.socket).arg("--data-dir").arg(&options.data_dir)
        .stdin(Stdio::null()).stdout(Stdio::null()).stderr(Stdio::piped())
        .spawn()
        .map_err(|e| Error::Start(format!("cannot start {}: {}", executable.display(), e)))?;
    let stderr = BufReader::new(child.stderr.take().expect("stderr is piped"));
    let (lines, said) = mpsc::channel();
    // Reads stderr for the life of the process, so that it never blocks on a full pipe.
    thread::spawn(move || {
        for line in stderr.split(b'\n').map_while(Result::ok) { let _ = lines.send(String::from_utf8_lossy(&line).trim_end().to_string()); }
    });
    let deadline = Instant::now() + options.start_timeout;
    let mut printed = Vec::new();
    let how = loop {
        match said.recv_timeout(deadline.saturating_duration_since(Instant::now())) {
            Ok(line) if line.starts_with(READY) => return Client::open(options.socket, Some(child)),
            Ok(line) => printed.push(line),
            Err(RecvTimeoutError::Timeout) => break format!("printed no ready line within {} ms", options.start_timeout.as_millis()),
            Err(RecvTimeoutError::Disconnected) => break "exited".to_string(),
        }
    };
    let _ = child.kill();
    let status = child.wait().map_or_else(|e| e.to_string(), |status| status.to_string());
    let printed = if printed.is_empty() { "nothing".to_string() } else { printed.join("\n") };
    Err(Error::Start(format!("{} did not start: it {} ({}); it said: {}", executable.display(), how, status, printed)))
}

impl Client {
    fn open(socket: PathBuf, child: Option<Child>) -> Result<Client, Error> {
        let (timeout, next_id, conn) = (Mutex::new(DEFAULT_TIMEOUT), AtomicU64::new(1), Mutex::new(None));
        let client = Client(Arc::new(Inner { socket, timeout, next_id, conn, watches: Watches::default(), child: Mutex::new(child) }));
        client.connection()?; // on failure, dropping the client stops a launched process
        Ok(client)
    }
    /// The live connection, connecting when there is none.
    fn connection(&self) -> Result<Arc<Conn>, Error> {
        let mut slot = self.0.conn.lock().unwrap();
        if let Some(conn) = slot.as_ref().filter(|conn| conn.waiting.lock().unwrap().is_some()) { return Ok(conn.clone()); }
        let path = &self.0.socket;
        let cannot = |e: io::Error| Error::Connect(format!("cannot connect to {}: {}", path.display(), e));
        let stream = UnixStream::connect(path).map_err(cannot)?;
        let (read, write) = (stream.try_clone().map_err(cannot)?, stream.try_clone().map_err(cannot)?);
        let conn = Arc::new(Conn { path: path.display().to_string(), stream, write: Mutex::new(write), waiting: Mutex::new(Some(HashMap::new())) });
        let (reader, watches) = (conn.clone(), self.0.watches.clone());
        thread::spawn(move || read_frames(reader, read, watches));
        *slot = Some(conn.clone());
        Ok(conn)
    }
    /// Sends one call and gives its raw result (`Json::Null` included); an error reply is `Error::Reply`.
    pub fn call(&self, method: &str, args: Option<&str>) -> Result<Json, Error> {
        let id = self.0.next_id.fetch_add(1, Ordering::Relaxed);
        let args = args.map(|a| format!(",\"args\":{}", json::quote(a))).unwrap_or_default();
        let frame = format!("{{\"id\":{},\"method\":{}{}}}\n", id, json::quote(method), args);
        let conn = self.connection()?;
        let (waiter, reply) = mpsc::channel();
        let dropped = || Error::Dropped(format!("the connection to {} dropped", conn.path));
        conn.waiting.lock().unwrap().as_mut().ok_or_else(dropped)?.insert(id, waiter);
        if let Err(e) = conn.write.lock().unwrap().write_all(frame.as_bytes()) { conn.drop_with(e); }
        let after = *self.0.timeout.lock().unwrap();
        // A waiter leaves the table only with its reply or the dropped error: no message is a timeout.
        let reply = reply.recv_timeout(after).unwrap_or_else(|_| {
            conn.waiting.lock().unwrap().as_mut().map(|waiting| waiting.remove(&id));
            Err(Error::Timeout { method: method.to_string(), after })
        })?;
        if let Some(error) = reply.get("error") {
            let text = |key| error.get(key).and_then(Json::as_str).unwrap_or("").to_string();
            return Err(Error::Reply { code: text("code"), message: text("message"), details: error.get("details").cloned().unwrap_or(Json::Null) });
        }
        reply.get("result").cloned().ok_or_else(|| Error::Protocol(format!("a reply with neither result nor error: {}", reply)))
    }
    fn text_call(&self, method: &str, args: Option<&str>) -> Result<String, Error> {
        match self.call(method, args)? {
            Json::Str(text) => Ok(text),
            other => Err(Error::Protocol(format!("{} replied {}, not a JSON text", method, other))),
        }
    }
    /// The JSON text of the answer for `env` from the documents folder `path`; `json::parse` reads it.
    pub fn get_config(&self, env: &str, path: &str, hash: &str) -> Result<String, Error> {
        let args = format!("{{\"env\":{},\"hash\":{},\"path\":{}}}", json::quote(env), json::quote(hash), json::quote(path));
        self.text_call("getConfig", Some(&args))
    }
    /// The JSON text of the application's status object.
    pub fn status(&self) -> Result<String, Error> { self.text_call("getStatus", None) }
    /// Calls `callback` with the env and the answer's text (None when it is gone) at each change of
    /// the answer held for `env`, until the returned handle is ended.
    pub fn watch<F: Fn(&str, Option<&str>) + Send + Sync + 'static>(&self, env: &str, callback: F) -> Result<Watch, Error> {
        let id = self.0.next_id.fetch_add(1, Ordering::Relaxed);
        self.0.watches.lock().unwrap().push((id, env.to_string(), Arc::new(callback)));
        if let Err(e) = self.call("watchConfig", Some(&env_arg(env))) {
            self.0.watches.lock().unwrap().retain(|w| w.0 != id);
            return Err(e);
        }
        Ok(Watch { client: self.clone(), id, env: env.to_string() })
    }
    /// Sets the time every later call waits for its reply.
    pub fn set_timeout(&self, timeout: Duration) { *self.0.timeout.lock().unwrap() = timeout; }
    /// Kills a launched application with SIGKILL, without waiting for it.
    pub fn kill(&self) -> io::Result<()> { self.0.child.lock().unwrap().as_mut().map_or(Ok(()), Child::kill) }
    /// Ends the connection (waiting calls fail at once); stops a launched application, gives its exit.
    pub fn close(&self) -> io::Result<Option<ExitStatus>> { self.0.shut("the client was closed") }
}

impl Inner {
    fn shut(&self, why: &str) -> io::Result<Option<ExitStatus>> {
        if let Some(conn) = self.conn.lock().unwrap().take() { conn.drop_with(why); }
        let child = self.child.lock().unwrap().take();
        child.map(stop).transpose()
    }
}

/// Dropping the last clone of a client closes it, stopping a launched application.
impl Drop for Inner {
    fn drop(&mut self) { let _ = self.shut("the client was dropped"); }
}

/// SIGTERM through the `kill` command (std sends only SIGKILL, the fallback), then the exit.
fn stop(mut child: Child) -> io::Result<ExitStatus> {
    let term = Command::new("kill").arg("-TERM").arg(child.id().to_string()).stderr(Stdio::null()).status();
    if !matches!(term, Ok(s) if s.success()) { let _ = child.kill(); }
    child.wait()
}

fn env_arg(env: &str) -> String { format!("{{\"env\":{}}}", json::quote(env)) }

/// The reader thread: hands each reply to its waiting call, and each change to a notifier thread
/// that runs the callbacks one at a time (so that they may make calls of their own).
fn read_frames(conn: Arc<Conn>, read: UnixStream, watches: Watches) {
    let (changes, changed) = mpsc::channel::<(String, Option<String>)>();
    thread::spawn(move || {
        for (env, answer) in changed {
            let hearing: Vec<Callback> = watches.lock().unwrap().iter().filter(|w| w.1 == env).map(|w| w.2.clone()).collect();
            hearing.iter().for_each(|callback| callback(&env, answer.as_deref()));
        }
    });
    let mut read = BufReader::with_capacity(1 << 16, read);
    let mut line = String::new();
    let why = loop {
        line.clear();
        match read.read_line(&mut line) {
            Ok(0) => break "the application closed it".to_string(),
            Err(e) => break e.to_string(),
            Ok(_) => {}
        }
        let frame = json::parse(&line).unwrap_or(Json::Null);
        if let Some(Json::Num(id)) = frame.get("id") {
            let waiter = id.parse().ok().and_then(|id| conn.waiting.lock().unwrap().as_mut()?.remove(&id));
            if let Some(waiter) = waiter { let _ = waiter.send(Ok(frame)); }
        } else if frame.get("method").and_then(Json::as_str) == Some("configChanged") {
            let args = frame.get("args").and_then(Json::as_str).and_then(|a| json::parse(a).ok()).unwrap_or(Json::Null);
            if let Some(env) = args.get("env").and_then(Json::as_str) {
                let answer = args.get("answer").filter(|a| **a != Json::Null).map(Json::to_text);
                let _ = changes.send((env.to_string(), answer));
            }
        }
    };
    conn.drop_with(why);
}

/// A watch of one env; `end` ends it.
pub struct Watch { client: Client, id: u64, env: String }

impl Watch {
    /// Removes the callback, and unwatches the env when no other watch of this client hears it.
    pub fn end(self) -> Result<(), Error> {
        let mut watches = self.client.0.watches.lock().unwrap();
        watches.retain(|w| w.0 != self.id);
        if watches.iter().any(|w| w.1 == self.env) { return Ok(()); }
        drop(watches);
        self.client.call("unwatchConfig", Some(&env_arg(&self.env))).map(|_| ())
    }
}
