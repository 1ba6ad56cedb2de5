package dev.vesprin.host;

import static java.nio.charset.StandardCharsets.UTF_8;

import java.io.*;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.*;
import java.nio.file.Path;
import java.time.Duration;
import java.util.*;
import java.util.concurrent.*;
import java.util.concurrent.atomic.*;
import java.util.function.BiConsumer;

/**
 * A client of the application's host channel: one Unix socket connection, one JSON object per
 * line each way, shared by any number of threads. A reader thread matches replies to calls by id
 * and hands {@code configChanged} frames to the watches. When the connection drops, every waiting
 * call fails at once with {@link ConnectionDroppedException}, and the next call connects again to
 * the same socket path, watching again what is watched.
 */
@SuppressWarnings("serial") // its exceptions are not meant to be serialized
public final class VesprinClient implements AutoCloseable {
    private final Path socket;
    private final Process process;
    private final AtomicLong ids = new AtomicLong();
    private final Map<String, List<BiConsumer<String, String>>> watches = new ConcurrentHashMap<>(); // bound to their executors
    private final ExecutorService events = Executors.newSingleThreadExecutor(task -> daemon(task, "vesprin-events"));
    private volatile Duration timeout = Duration.ofSeconds(35); // a pull may take 30 s
    private Connection connection;
    private boolean closed;

    /** Any failure of the host channel. */
    public static class VesprinException extends IOException {
        VesprinException(String message, Throwable cause) { super(message, cause); }
    }

    /** No reply came within the client's call timeout. */
    public static final class CallTimeoutException extends VesprinException {
        CallTimeoutException(String message) { super(message, null); }
    }

    /** The connection ended, or could not be made, before the reply came. */
    public static final class ConnectionDroppedException extends VesprinException {
        ConnectionDroppedException(String message, Throwable cause) { super(message, cause); }
    }

    /** An error reply: its {@code code}, its message as {@link #getMessage()}, its {@code details} parsed. */
    public static final class CallFailedException extends VesprinException {
        private final String code;
        private final transient Object details;
        CallFailedException(Map<?, ?> error) {
            super(String.valueOf(error.get("message")), null);
            code = String.valueOf(error.get("code"));
            details = error.get("details");
        }
        public String code() { return code; }
        public Object details() { return details; }
        @Override public String toString() { return "CallFailedException(" + code + "): " + getMessage(); }
    }

    /** The executable did not start; {@link #output()} is what it printed on stderr. */
    public static final class LaunchException extends VesprinException {
        private final String output;
        LaunchException(String message, String output) {
            super(message + (output.isBlank() ? "; it printed nothing" : "; it printed:\n" + output.strip()), null);
            this.output = output;
        }
        public String output() { return output; }
    }

    /** Where {@link #launch} has the executable listen and keep its data, and how long it may take to be ready. */
    public record LaunchOptions(Path socket, Path dataDir, Duration startTimeout) {
        public LaunchOptions(Path socket, Path dataDir) { this(socket, dataDir, Duration.ofSeconds(30)); }
    }

    /** A watch of one env; {@link #close()} ends it, sending unwatchConfig when it was the env's last. */
    public interface Watch extends AutoCloseable {
        @Override void close() throws VesprinException;
    }

    private VesprinClient(Path socket, Process process) throws VesprinException {
        this.socket = socket;
        this.process = process;
        connection();
    }

    /** A client of the application listening at {@code socket}; connects before it returns. */
    public static VesprinClient connect(Path socket) throws VesprinException { return new VesprinClient(socket, null); }

    /** Starts {@code executable}, waits for its ready line on stderr and connects; its later stderr goes to ours. */
    public static VesprinClient launch(Path executable, LaunchOptions options) throws VesprinException {
        ProcessBuilder builder = new ProcessBuilder(executable.toString(), "--no-screen",
                "--socket", options.socket().toString(), "--data-dir", options.dataDir().toString());
        Process process;
        try {
            process = builder.redirectInput(new File("/dev/null")).redirectOutput(ProcessBuilder.Redirect.INHERIT).start();
        } catch (IOException e) {
            throw new LaunchException("cannot start " + executable + ": " + e.getMessage(), "");
        }
        StringBuffer said = new StringBuffer();
        CompletableFuture<String> failure = new CompletableFuture<>(); // null once the ready line came
        daemon(() -> {
            try (BufferedReader lines = process.errorReader(UTF_8)) {
                for (String line; (line = lines.readLine()) != null; ) {
                    if (failure.isDone()) {
                        System.err.println(line);
                    } else {
                        said.append(line).append('\n');
                        if (line.startsWith("vesprin: host channel at ")) failure.complete(null);
                    }
                }
                failure.complete(executable + " exited with status " + process.waitFor() + " before it was ready");
            } catch (IOException | InterruptedException e) {
                failure.complete(executable + " failed before it was ready: " + e);
            }
        }, "vesprin-stderr").start();
        long ms = options.startTimeout().toMillis();
        String why = failure.completeOnTimeout(executable + " was not ready within " + ms + " ms", ms, TimeUnit.MILLISECONDS).join();
        try {
            if (why == null) return new VesprinClient(options.socket(), process);
        } catch (VesprinException e) {
            why = e.getMessage(); // it was ready but could not be reached
        }
        process.destroyForcibly();
        throw new LaunchException(why, said.toString());
    }

    /** The launched application's process (to watch or kill it); null for a client of {@link #connect}. */
    public Process process() { return process; }
    public Path socketPath() { return socket; }
    /** Sets the timeout of every later call. */
    public void setTimeout(Duration timeout) { this.timeout = timeout; }

    /** The answer's JSON text for {@code env} from the documents folder {@code path} ("" for the built-in document). */
    public String getConfig(String env, String path, String hash) throws VesprinException {
        String args = "{\"env\":" + Json.write(env) + ",\"hash\":" + Json.write(hash) + ",\"path\":" + Json.write(path) + "}";
        return (String) call("getConfig", args);
    }

    /** The client's status as JSON text ({@link Json#parse} makes it a map). */
    public String status() throws VesprinException { return (String) call("getStatus"); }

    /** Watches {@code env}: the callback gets the env and the answer's JSON text (null once it is gone), on the client's event thread. */
    public Watch watch(String env, BiConsumer<String, String> callback) throws VesprinException { return watch(env, events, callback); }

    /** Like {@link #watch(String, BiConsumer)}, with the callback run by {@code executor}. */
    public Watch watch(String env, Executor executor, BiConsumer<String, String> callback) throws VesprinException {
        BiConsumer<String, String> listener = (name, text) -> executor.execute(() -> callback.accept(name, text));
        List<BiConsumer<String, String>> list = watches.computeIfAbsent(env, key -> new CopyOnWriteArrayList<>());
        list.add(listener);
        try {
            if (list.size() == 1) call("watchConfig", envArgs(env));
        } catch (VesprinException e) {
            list.remove(listener);
            throw e;
        }
        return () -> {
            if (list.remove(listener) && list.isEmpty()) call("unwatchConfig", envArgs(env));
        };
    }

    /** A call without argument; the raw result, parsed (null included). */
    public Object call(String method) throws VesprinException { return call(method, null); }

    /** A call of {@code method} with {@code args}, the JSON text of its argument (null for none); the raw result, parsed. */
    public Object call(String method, String args) throws VesprinException {
        long id = ids.incrementAndGet();
        Connection conn = connection();
        long ms = timeout.toMillis();
        Map<?, ?> reply;
        try {
            reply = conn.send(id, method, args).get(ms, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            throw new CallTimeoutException(method + " got no reply within " + ms + " ms from " + socket);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new VesprinException("interrupted while waiting for the reply to " + method, e);
        } catch (ExecutionException e) {
            throw (VesprinException) e.getCause();
        } finally {
            conn.pending.remove(id);
        }
        if (reply.get("error") instanceof Map<?, ?> error) throw new CallFailedException(error);
        return reply.get("result");
    }

    /** Ends the connection (waiting calls fail) and stops a launched application with SIGTERM, waiting for its exit. */
    @Override
    public synchronized void close() {
        closed = true;
        if (connection != null) connection.drop("the client was closed");
        events.shutdown();
        if (process == null) return;
        process.destroy();
        try {
            if (!process.waitFor(10, TimeUnit.SECONDS)) process.destroyForcibly().waitFor(); // it ignored SIGTERM
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt(); // stop waiting: it has had its SIGTERM
        }
    }

    private static Thread daemon(Runnable task, String name) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
    }

    private static String envArgs(String env) { return "{\"env\":" + Json.write(env) + "}"; }

    private synchronized Connection connection() throws VesprinException {
        if (closed) throw new ConnectionDroppedException("the client is closed", null);
        if (connection != null && connection.dropped.get() == null) return connection;
        try {
            connection = new Connection(SocketChannel.open(UnixDomainSocketAddress.of(socket)));
        } catch (IOException | RuntimeException e) {
            throw new ConnectionDroppedException("cannot connect to the host channel at " + socket + ": " + e.getMessage(), e);
        }
        watches.forEach((env, list) -> {
            if (!list.isEmpty()) connection.send(ids.incrementAndGet(), "watchConfig", envArgs(env));
        });
        return connection;
    }

    /** A configChanged goes to the watches of its env, with its answer as the JSON text it came as. */
    private void changed(Map<?, ?> message) {
        if (!"configChanged".equals(message.get("method")) || !(message.get("args") instanceof String args)) return;
        Map<String, String> members = Json.members(args);
        if (!(Json.parse(members.getOrDefault("env", "null")) instanceof String env)) return;
        String text = "null".equals(members.get("answer")) ? null : members.get("answer"); // null: the answer is gone
        for (BiConsumer<String, String> listener : watches.getOrDefault(env, List.of())) listener.accept(env, text);
    }

    private final class Connection {
        final SocketChannel channel;
        final Map<Long, CompletableFuture<Map<?, ?>>> pending = new ConcurrentHashMap<>();
        final AtomicReference<String> dropped = new AtomicReference<>(); // what the calls are told once it dropped

        Connection(SocketChannel channel) {
            this.channel = channel;
            daemon(this::read, "vesprin-reader").start();
        }

        CompletableFuture<Map<?, ?>> send(long id, String method, String args) {
            String tail = args == null ? "}\n" : ",\"args\":" + Json.write(args) + "}\n";
            ByteBuffer bytes = UTF_8.encode("{\"id\":" + id + ",\"method\":" + Json.write(method) + tail);
            CompletableFuture<Map<?, ?>> reply = new CompletableFuture<>();
            pending.put(id, reply);
            // A drop between connection() and the put above has already failed the others: fail this one too.
            if (dropped.get() != null) fail(reply);
            synchronized (this) {
                try {
                    while (bytes.hasRemaining()) channel.write(bytes);
                } catch (IOException e) {
                    drop("a write failed: " + e.getMessage());
                }
            }
            return reply;
        }

        void read() {
            String why = "the application closed it";
            try (BufferedReader lines = new BufferedReader(Channels.newReader(channel, UTF_8), 64 * 1024)) {
                for (String line; (line = lines.readLine()) != null; ) dispatch(line);
            } catch (IOException e) {
                why = "a read failed: " + e.getMessage();
            }
            drop(why);
        }

        void dispatch(String line) {
            try {
                if (!(Json.parse(line) instanceof Map<?, ?> message)) return;
                if (!message.containsKey("id")) changed(message);
                else if (message.get("id") instanceof Long id) Optional.ofNullable(pending.remove(id)).ifPresent(reply -> reply.complete(message));
            } catch (RuntimeException e) {
                // A line that is not a frame, or a callback that failed: the reader goes on.
            }
        }

        void fail(CompletableFuture<?> reply) { reply.completeExceptionally(new ConnectionDroppedException(dropped.get(), null)); }

        void drop(String why) {
            if (!dropped.compareAndSet(null, "the connection to the host channel at " + socket + " dropped: " + why)) return;
            try {
                channel.close();
            } catch (IOException e) {
                // Closing only releases the descriptor; the calls fail below either way.
            }
            pending.values().forEach(this::fail);
        }
    }

    /** The little JSON the channel needs: parsing to Map/List/String/Long/Double/Boolean/null, and writing strings. */
    public static final class Json {
        /** The characters with a one-letter escape, and their letters in the same order. */
        private static final String ESCAPED = "\"\\\b\f\n\r\t", ESCAPES = "\"\\bfnrt";
        private final String text;
        private int at;

        private Json(String text) { this.text = text; }

        /** Parses one JSON value; IllegalArgumentException for anything else. */
        public static Object parse(String text) {
            Json json = new Json(text);
            Object value = json.value();
            if (json.skip() != text.length()) throw json.error("text after the value");
            return value;
        }

        /** The members of a JSON object, each value as its own JSON text, in order. */
        public static Map<String, String> members(String text) {
            Json json = new Json(text);
            Map<String, String> members = new LinkedHashMap<>();
            json.sequence('{', '}', () -> {
                String key = json.key();
                int start = json.skip();
                json.value();
                members.put(key, text.substring(start, json.at));
            });
            return members;
        }

        /** The JSON of null, a Number or a Boolean, else a JSON string of the value's text. */
        public static String write(Object value) {
            if (value == null || value instanceof Number || value instanceof Boolean) return String.valueOf(value);
            StringBuilder out = new StringBuilder("\"");
            for (char c : value.toString().toCharArray()) {
                int escape = ESCAPED.indexOf(c);
                if (escape >= 0) out.append('\\').append(ESCAPES.charAt(escape));
                else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
                else out.append(c);
            }
            return out.append('"').toString();
        }

        private IllegalArgumentException error(String what) { return new IllegalArgumentException("bad JSON at " + at + ": " + what); }

        private int skip() {
            while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) >= 0) at++;
            return at;
        }

        private boolean take(char c) {
            if (skip() >= text.length() || text.charAt(at) != c) return false;
            at++;
            return true;
        }

        private void sequence(char open, char close, Runnable item) {
            if (!take(open)) throw error("expected '" + open + "'");
            if (take(close)) return;
            do item.run(); while (take(','));
            if (!take(close)) throw error("expected ',' or '" + close + "'");
        }

        private String key() {
            String key = string();
            if (!take(':')) throw error("expected ':'");
            return key;
        }

        private Object value() {
            if (skip() >= text.length()) throw error("unexpected end");
            char c = text.charAt(at);
            if (c == '{') {
                Map<String, Object> map = new LinkedHashMap<>();
                sequence('{', '}', () -> map.put(key(), value()));
                return map;
            }
            if (c == '[') {
                List<Object> list = new ArrayList<>();
                sequence('[', ']', () -> list.add(value()));
                return list;
            }
            if (c == '"') return string();
            for (String word : new String[] {"true", "false", "null"}) {
                if (text.startsWith(word, at)) {
                    at += word.length();
                    return word.equals("null") ? null : Boolean.valueOf(word);
                }
            }
            int start = at;
            while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
            String number = text.substring(start, at);
            if (number.matches("-?\\d{1,18}")) return Long.valueOf(number);
            if (number.matches("-?\\d+(\\.\\d+)?([eE][+-]?\\d+)?")) return Double.valueOf(number);
            throw error("expected a value");
        }

        private String string() {
            if (!take('"')) throw error("expected a string");
            StringBuilder out = new StringBuilder();
            while (at < text.length()) {
                char c = text.charAt(at++);
                if (c == '"') return out.toString();
                if (c == '\\' && text.startsWith("u", at) && at + 5 <= text.length()) {
                    c = (char) Integer.parseInt(text.substring(at + 1, at + 5), 16);
                    at += 5;
                } else if (c == '\\' && at < text.length()) {
                    c = text.charAt(at++);
                    if (ESCAPES.indexOf(c) >= 0) c = ESCAPED.charAt(ESCAPES.indexOf(c)); // else c itself, as '/'
                }
                out.append(c);
            }
            throw error("unterminated string");
        }
    }
}
