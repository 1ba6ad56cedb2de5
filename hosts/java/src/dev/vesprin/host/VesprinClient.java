package dev.vesprin.host;

import java.io.*;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.time.Duration;
import java.util.*;
import java.util.concurrent.*;
import java.util.concurrent.atomic.AtomicLong;
import java.util.function.BiConsumer;

/**
 * A client of the application's host channel: one Unix socket connection, one JSON object per
 * line each way, shared by any number of threads. A reader thread matches replies to calls by id
 * and hands {@code configChanged} frames to the watches. When the connection drops, every waiting
 * call fails at once with {@link ConnectionDroppedException}, and the next call connects again to
 * the same socket path (and watches again what is watched).
 */
public final class VesprinClient implements AutoCloseable {
    /** The call timeout a new client starts with. */
    public static final Duration DEFAULT_TIMEOUT = Duration.ofSeconds(35);
    private static final Object NO_ARGS = new Object();
    private static final int MAX_LINE = 1 << 20;

    private final Path socket;
    private final Process process;
    private final AtomicLong ids = new AtomicLong();
    private final Map<String, List<Watch>> watches = new ConcurrentHashMap<>();
    private final ExecutorService events = Executors.newSingleThreadExecutor(task -> daemon(task, "vesprin-events"));
    private volatile Duration timeout = DEFAULT_TIMEOUT;
    private Connection connection;
    private boolean closed;

    /** Any failure of the host channel. */
    public static class VesprinException extends IOException {
        private static final long serialVersionUID = 1L;
        VesprinException(String message, Throwable cause) { super(message, cause); }
    }

    /** An error reply: its {@code code}, its message as {@link #getMessage()}, its {@code details} parsed. */
    public static final class CallFailedException extends VesprinException {
        private static final long serialVersionUID = 1L;
        private final String code;
        private final transient Object details;
        CallFailedException(String code, String message, Object details) {
            super(message, null);
            this.code = code;
            this.details = details;
        }
        public String code() { return code; }
        public Object details() { return details; }
        @Override public String toString() { return "CallFailedException(" + code + "): " + getMessage(); }
    }

    /** No reply came within the client's call timeout. */
    public static final class CallTimeoutException extends VesprinException {
        private static final long serialVersionUID = 1L;
        CallTimeoutException(String message) { super(message, null); }
    }

    /** The connection ended, or could not be made, before the reply came. */
    public static final class ConnectionDroppedException extends VesprinException {
        private static final long serialVersionUID = 1L;
        ConnectionDroppedException(String message, Throwable cause) { super(message, cause); }
    }

    /** The executable did not start; {@link #output()} is what it printed on stderr. */
    public static final class LaunchException extends VesprinException {
        private static final long serialVersionUID = 1L;
        private final String output;
        LaunchException(String message, String output, Throwable cause) {
            super(message + (output.isBlank() ? "; it printed nothing" : "; it printed:\n" + output.strip()), cause);
            this.output = output;
        }
        public String output() { return output; }
    }

    /** What {@link #launch} starts the executable with; {@code environment} is added to this process's. */
    public record LaunchOptions(Path socket, Path dataDir, Duration startTimeout, Map<String, String> environment) {
        public LaunchOptions(Path socket, Path dataDir) { this(socket, dataDir, Duration.ofSeconds(30), Map.of()); }
    }

    /** A watch of one env; {@link #close()} ends it, sending unwatchConfig when it was the env's last. */
    public final class Watch implements AutoCloseable {
        private final String env;
        private final Executor executor;
        private final BiConsumer<String, String> callback;

        private Watch(String env, Executor executor, BiConsumer<String, String> callback) {
            this.env = env;
            this.executor = executor;
            this.callback = callback;
        }

        @Override
        public void close() throws VesprinException {
            List<Watch> list = watches.get(env);
            if (list != null && list.remove(this) && list.isEmpty()) call("unwatchConfig", envArgs(env));
        }
    }

    private VesprinClient(Path socket, Process process) {
        this.socket = socket;
        this.process = process;
    }

    /** A client of the application listening at {@code socket}; connects before it returns. */
    public static VesprinClient connect(Path socket) throws VesprinException {
        VesprinClient client = new VesprinClient(socket, null);
        client.connection();
        return client;
    }

    /**
     * Starts {@code executable} serving only the host channel, waits for its ready line on stderr
     * and connects; {@link #close()} stops it with SIGTERM. Its later stderr goes to ours.
     */
    public static VesprinClient launch(Path executable, LaunchOptions options) throws VesprinException {
        ProcessBuilder builder = new ProcessBuilder(executable.toString(), "--no-screen",
                "--socket", options.socket().toString(), "--data-dir", options.dataDir().toString());
        builder.environment().putAll(options.environment());
        builder.redirectInput(ProcessBuilder.Redirect.from(new File("/dev/null")));
        builder.redirectOutput(ProcessBuilder.Redirect.INHERIT);
        Process process;
        try {
            process = builder.start();
        } catch (IOException e) {
            throw new LaunchException("cannot start " + executable + ": " + e.getMessage(), "", e);
        }
        StringBuffer said = new StringBuffer();
        CompletableFuture<Boolean> ready = new CompletableFuture<>();
        daemon(() -> {
            try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
                for (String line; (line = lines.readLine()) != null; ) {
                    if (ready.isDone()) {
                        System.err.println(line);
                    } else {
                        said.append(line).append('\n');
                        if (line.startsWith("vesprin: ") && line.contains("host channel at ")) ready.complete(true);
                    }
                }
            } catch (IOException e) {
                // The pipe ends with the process; a start that failed is told below.
            }
            ready.complete(false);
        }, "vesprin-stderr").start();
        String failure;
        Throwable cause = null;
        try {
            if (ready.get(options.startTimeout().toMillis(), TimeUnit.MILLISECONDS)) {
                VesprinClient client = new VesprinClient(options.socket(), process);
                client.connection();
                return client;
            }
            failure = executable + " exited with status " + process.waitFor() + " before it was ready";
        } catch (TimeoutException e) {
            failure = executable + " was not ready within " + options.startTimeout().toMillis() + " ms";
        } catch (VesprinException e) {
            failure = e.getMessage();
            cause = e;
        } catch (InterruptedException | ExecutionException e) {
            Thread.currentThread().interrupt();
            failure = "interrupted while starting " + executable;
            cause = e;
        }
        process.destroyForcibly();
        throw new LaunchException(failure, said.toString(), cause);
    }

    /** The launched application's process (to watch or kill it); null for a client of {@link #connect}. */
    public Process process() { return process; }

    /** The socket path this client connects to. */
    public Path socketPath() { return socket; }

    /** Sets the timeout of every later call. */
    public void setTimeout(Duration timeout) { this.timeout = timeout; }

    /** The answer's JSON text for {@code env} from the documents folder {@code path} ("" for the built-in document). */
    public String getConfig(String env, String path, String hash) throws VesprinException {
        Map<String, Object> args = new LinkedHashMap<>();
        args.put("env", env);
        args.put("hash", hash);
        args.put("path", path);
        return text("getConfig", call("getConfig", Json.write(args)));
    }

    /** The client's status as JSON text ({@link Json#parse} makes it a map). */
    public String status() throws VesprinException {
        return text("getStatus", call("getStatus"));
    }

    /** Watches {@code env}: the callback gets the env and the answer's JSON text (null once it is gone), on the client's event thread. */
    public Watch watch(String env, BiConsumer<String, String> callback) throws VesprinException {
        return watch(env, events, callback);
    }

    /** Like {@link #watch(String, BiConsumer)}, with the callback run by {@code executor}. */
    public Watch watch(String env, Executor executor, BiConsumer<String, String> callback) throws VesprinException {
        Watch watch = new Watch(env, executor, callback);
        List<Watch> list = watches.computeIfAbsent(env, key -> new CopyOnWriteArrayList<>());
        list.add(watch);
        if (list.size() == 1) {
            try {
                call("watchConfig", envArgs(env));
            } catch (VesprinException e) {
                list.remove(watch);
                throw e;
            }
        }
        return watch;
    }

    /** A call without argument; the raw result, parsed (null included). */
    public Object call(String method) throws VesprinException {
        return call(method, NO_ARGS);
    }

    /** A call of {@code method} with {@code args} (String, Map, List, Number, Boolean or null); the raw result, parsed. */
    public Object call(String method, Object args) throws VesprinException {
        long id = ids.incrementAndGet();
        Map<String, Object> frame = new LinkedHashMap<>();
        frame.put("id", id);
        frame.put("method", method);
        if (args != NO_ARGS) frame.put("args", args);
        byte[] line = (Json.write(frame) + "\n").getBytes(StandardCharsets.UTF_8);
        // The application ends a connection on a line over 1 MiB, which would fail every other call on it.
        if (line.length - 1 > MAX_LINE) throw new VesprinException(method + " is " + (line.length - 1) + " bytes long, over the channel's limit of " + MAX_LINE, null);
        Connection conn = connection();
        CompletableFuture<Map<?, ?>> reply = conn.send(id, line);
        Duration limit = timeout;
        Map<?, ?> message;
        try {
            message = reply.get(limit.toMillis(), TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            conn.pending.remove(id);
            throw new CallTimeoutException(method + " got no reply within " + limit.toMillis() + " ms from " + socket);
        } catch (InterruptedException e) {
            conn.pending.remove(id);
            Thread.currentThread().interrupt();
            throw new VesprinException("interrupted while waiting for the reply to " + method, e);
        } catch (ExecutionException e) {
            throw (VesprinException) e.getCause();
        }
        if (message.get("error") instanceof Map<?, ?> error) {
            throw new CallFailedException(String.valueOf(error.get("code")), String.valueOf(error.get("message")), error.get("details"));
        }
        return message.get("result");
    }

    /** Ends the connection (waiting calls fail) and stops a launched application with SIGTERM, waiting for its exit. */
    @Override
    public void close() throws VesprinException {
        Connection conn;
        synchronized (this) {
            closed = true;
            conn = connection;
        }
        if (conn != null) conn.drop("the client was closed");
        events.shutdown();
        if (process == null) return;
        process.destroy();
        try {
            if (!process.waitFor(10, TimeUnit.SECONDS)) {
                process.destroyForcibly().waitFor();
                throw new VesprinException("the application did not stop within 10 s of SIGTERM; it was killed", null);
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new VesprinException("interrupted while stopping the application", e);
        }
    }

    private static Thread daemon(Runnable task, String name) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
    }

    private static String envArgs(String env) {
        return Json.write(Map.of("env", env));
    }

    private static String text(String method, Object result) throws VesprinException {
        if (result instanceof String text) return text;
        throw new VesprinException(method + " replied with " + Json.write(result) + ", not a JSON text", null);
    }

    /** The live connection, made anew after a drop, with its watches sent again. */
    private synchronized Connection connection() throws VesprinException {
        if (closed) throw new ConnectionDroppedException("the client is closed", null);
        if (connection != null && !connection.dropped) return connection;
        try {
            connection = new Connection(SocketChannel.open(UnixDomainSocketAddress.of(socket)));
        } catch (IOException | RuntimeException e) {
            throw new ConnectionDroppedException("cannot connect to the host channel at " + socket + ": " + e.getMessage(), e);
        }
        watches.forEach((env, list) -> {
            long id = ids.incrementAndGet();
            String line = Json.write(Map.of("id", id, "method", "watchConfig", "args", envArgs(env))) + "\n";
            if (!list.isEmpty()) connection.send(id, line.getBytes(StandardCharsets.UTF_8));
        });
        return connection;
    }

    /** A frame without id: a configChanged goes to the watches of its env, its answer as the JSON text it came as. */
    private void changed(Map<?, ?> message) {
        if (!"configChanged".equals(message.get("method")) || !(message.get("args") instanceof String args)) return;
        Map<String, String> members = Json.members(args);
        if (!(Json.parse(members.getOrDefault("env", "null")) instanceof String env)) return;
        String answer = members.getOrDefault("answer", "null");
        String text = answer.equals("null") ? null : answer;
        for (Watch watch : watches.getOrDefault(env, List.of())) watch.executor.execute(() -> watch.callback.accept(env, text));
    }

    /** One socket connection: its writes, its reader thread and the calls waiting on it. */
    private final class Connection {
        final SocketChannel channel;
        final Map<Long, CompletableFuture<Map<?, ?>>> pending = new ConcurrentHashMap<>();
        volatile boolean dropped;
        volatile String why;

        Connection(SocketChannel channel) {
            this.channel = channel;
            daemon(this::read, "vesprin-reader").start();
        }

        CompletableFuture<Map<?, ?>> send(long id, byte[] line) {
            CompletableFuture<Map<?, ?>> reply = new CompletableFuture<>();
            pending.put(id, reply);
            // A drop between connection() and the put above has already failed the others: fail this one too.
            if (dropped) fail(reply);
            ByteBuffer bytes = ByteBuffer.wrap(line);
            synchronized (this) {
                try {
                    while (bytes.hasRemaining()) channel.write(bytes);
                } catch (IOException e) {
                    drop("it failed a write: " + e.getMessage());
                }
            }
            return reply;
        }

        void read() {
            ByteBuffer buffer = ByteBuffer.allocate(64 * 1024);
            ByteArrayOutputStream line = new ByteArrayOutputStream();
            String reason = "the application closed it";
            try {
                while (channel.read(buffer.clear()) >= 0) {
                    int start = 0;
                    for (int i = 0; i < buffer.position(); i++) {
                        if (buffer.get(i) != '\n') continue;
                        line.write(buffer.array(), start, i - start);
                        start = i + 1;
                        dispatch(line.toString(StandardCharsets.UTF_8));
                        line.reset();
                    }
                    line.write(buffer.array(), start, buffer.position() - start);
                }
            } catch (IOException e) {
                reason = "a read failed: " + e.getMessage();
            }
            drop(reason);
        }

        void dispatch(String line) {
            try {
                if (!(Json.parse(line) instanceof Map<?, ?> message)) return;
                if (!message.containsKey("id")) {
                    changed(message);
                } else if (message.get("id") instanceof Long id) {
                    CompletableFuture<Map<?, ?>> reply = pending.remove(id);
                    if (reply != null) reply.complete(message);
                }
            } catch (RuntimeException e) {
                // A line that is not a frame, or a callback that failed: the reader goes on.
            }
        }

        void fail(CompletableFuture<Map<?, ?>> reply) {
            reply.completeExceptionally(new ConnectionDroppedException("the connection to the host channel at " + socket + " dropped: " + why, null));
        }

        void drop(String reason) {
            synchronized (pending) {
                if (dropped) return;
                why = reason;
                dropped = true;
            }
            try {
                channel.close();
            } catch (IOException e) {
                // Closing only releases the descriptor; the calls fail below either way.
            }
            for (Long id : new ArrayList<>(pending.keySet())) {
                CompletableFuture<Map<?, ?>> reply = pending.remove(id);
                if (reply != null) fail(reply);
            }
        }
    }

    /** The little JSON the channel needs: parsing to Map/List/String/Long/Double/Boolean/null, and writing. */
    public static final class Json {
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
            json.object((key, start) -> members.put(key, text.substring(start, json.valueEnd())));
            return members;
        }

        /** Compact JSON of null, String, Number, Boolean, Map and Iterable. */
        public static String write(Object value) {
            StringBuilder out = new StringBuilder();
            write(value, out);
            return out.toString();
        }

        private static void write(Object value, StringBuilder out) {
            if (value == null || value instanceof Number || value instanceof Boolean) {
                out.append(value);
            } else if (value instanceof Map<?, ?> map) {
                char separator = '{';
                for (Map.Entry<?, ?> entry : map.entrySet()) {
                    write(String.valueOf(entry.getKey()), out.append(separator));
                    write(entry.getValue(), out.append(':'));
                    separator = ',';
                }
                out.append(map.isEmpty() ? "{}" : "}");
            } else if (value instanceof Iterable<?> list) {
                char separator = '[';
                for (Object item : list) {
                    write(item, out.append(separator));
                    separator = ',';
                }
                out.append(separator == '[' ? "[]" : "]");
            } else {
                out.append('"');
                for (char c : value.toString().toCharArray()) {
                    if (c == '"' || c == '\\') out.append('\\').append(c);
                    else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
                }
                out.append('"');
            }
        }

        private IllegalArgumentException error(String what) {
            return new IllegalArgumentException("bad JSON at " + at + ": " + what);
        }

        private int skip() {
            while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) >= 0) at++;
            return at;
        }

        private boolean take(char c) {
            if (skip() < text.length() && text.charAt(at) == c) {
                at++;
                return true;
            }
            return false;
        }

        private int valueEnd() {
            value();
            return at;
        }

        private interface Member {
            void read(String key, int start);
        }

        private void object(Member member) {
            if (!take('{')) throw error("expected an object");
            if (take('}')) return;
            do {
                skip();
                String key = string();
                if (!take(':')) throw error("expected ':'");
                member.read(key, skip());
            } while (take(','));
            if (!take('}')) throw error("expected ',' or '}'");
        }

        private Object value() {
            if (skip() >= text.length()) throw error("unexpected end");
            char c = text.charAt(at);
            if (c == '{') {
                Map<String, Object> map = new LinkedHashMap<>();
                object((key, start) -> map.put(key, value()));
                return map;
            }
            if (c == '[') {
                at++;
                List<Object> list = new ArrayList<>();
                if (take(']')) return list;
                do list.add(value()); while (take(','));
                if (!take(']')) throw error("expected ',' or ']'");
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
            try {
                return number.matches("-?\\d{1,18}") ? Long.valueOf(number) : (Object) Double.valueOf(number);
            } catch (NumberFormatException e) {
                throw error("expected a value");
            }
        }

        private String string() {
            if (at >= text.length() || text.charAt(at) != '"') throw error("expected a string");
            StringBuilder out = new StringBuilder();
            while (++at < text.length()) {
                char c = text.charAt(at);
                if (c == '"') {
                    at++;
                    return out.toString();
                }
                if (c != '\\') {
                    out.append(c);
                } else if (++at < text.length()) {
                    char e = text.charAt(at);
                    if (e == 'u') {
                        if (at + 5 > text.length()) throw error("short \\u escape");
                        out.append((char) Integer.parseInt(text.substring(at + 1, at + 5), 16));
                        at += 4;
                    } else {
                        int i = "nrtbf".indexOf(e);
                        out.append(i >= 0 ? "\n\r\t\b\f".charAt(i) : e);
                    }
                }
            }
            throw error("unterminated string");
        }
    }
}
