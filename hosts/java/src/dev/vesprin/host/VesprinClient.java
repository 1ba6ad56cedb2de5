package dev.vesprin.host;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.time.Duration;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicLong;
import java.util.function.BiConsumer;

/**
 * A client of the application's host channel: one Unix socket connection, one JSON object per
 * line each way, shared by any number of threads. A reader thread matches replies to calls by id
 * and hands {@code configChanged} frames to the watches. When the connection drops, every waiting
 * call fails at once with {@link ConnectionDroppedException}, and the next call connects again to
 * the same socket path.
 */
public final class VesprinClient implements AutoCloseable {
    /** The call timeout a new client starts with. */
    public static final Duration DEFAULT_TIMEOUT = Duration.ofSeconds(35);
    private static final String READY = "host channel at ";
    private static final Object NO_ARGS = new Object();

    private final Path socket;
    private final Process process;
    private final AtomicLong ids = new AtomicLong();
    private final Map<String, List<Watch>> watches = new ConcurrentHashMap<>();
    private final ExecutorService events = Executors.newSingleThreadExecutor(task -> {
        Thread thread = new Thread(task, "vesprin-events");
        thread.setDaemon(true);
        return thread;
    });
    private volatile Duration timeout = DEFAULT_TIMEOUT;
    private Connection connection;
    private boolean closed;

    /** Any failure of the host channel. */
    public static class VesprinException extends IOException {
        private static final long serialVersionUID = 1L;

        VesprinException(String message, Throwable cause) {
            super(message, cause);
        }
    }

    /** An error reply: the application's {@code code}, {@code message} and {@code details}. */
    public static final class CallFailedException extends VesprinException {
        private static final long serialVersionUID = 1L;
        private final String code;
        private final transient Object details;

        CallFailedException(String method, String code, String message, Object details) {
            super(method + " failed: " + code + ": " + message, null);
            this.code = code;
            this.details = details;
        }

        public String code() {
            return code;
        }

        /** The details of the error reply, parsed (null, a String, Map, List, Long, Double or Boolean). */
        public Object details() {
            return details;
        }
    }

    /** No reply came within the client's call timeout. */
    public static final class CallTimeoutException extends VesprinException {
        private static final long serialVersionUID = 1L;

        CallTimeoutException(String message) {
            super(message, null);
        }
    }

    /** The connection ended (or could not be made) before the reply came. */
    public static final class ConnectionDroppedException extends VesprinException {
        private static final long serialVersionUID = 1L;

        ConnectionDroppedException(String message, Throwable cause) {
            super(message, cause);
        }
    }

    /** The executable did not start; {@link #output()} is what it printed on stderr. */
    public static final class LaunchException extends VesprinException {
        private static final long serialVersionUID = 1L;
        private final String output;

        LaunchException(String message, String output, Throwable cause) {
            super(message + (output.isBlank() ? "; it printed nothing" : "; it printed:\n" + output.strip()), cause);
            this.output = output;
        }

        public String output() {
            return output;
        }
    }

    /** What {@link #launch} starts the executable with; {@code environment} is added to this process's. */
    public record LaunchOptions(Path socket, Path dataDir, Duration startTimeout, Map<String, String> environment) {
        public LaunchOptions(Path socket, Path dataDir) {
            this(socket, dataDir, Duration.ofSeconds(30), Map.of());
        }
    }

    /** A watch of one env; {@link #close()} ends it (sending unwatchConfig when it was the env's last). */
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
            if (list != null && list.remove(this) && list.isEmpty()) {
                call("unwatchConfig", envArgs(env));
            }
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
     * and connects; {@link #close()} stops it with SIGTERM. Its later stderr is passed to ours.
     */
    public static VesprinClient launch(Path executable, LaunchOptions options) throws VesprinException {
        ProcessBuilder builder = new ProcessBuilder(executable.toString(), "--no-screen",
                "--socket", options.socket().toString(), "--data-dir", options.dataDir().toString());
        builder.environment().putAll(options.environment());
        builder.redirectInput(ProcessBuilder.Redirect.from(new java.io.File("/dev/null")));
        builder.redirectOutput(ProcessBuilder.Redirect.INHERIT);
        Process process;
        try {
            process = builder.start();
        } catch (IOException e) {
            throw new LaunchException("cannot start " + executable + ": " + e.getMessage(), "", e);
        }
        StringBuilder said = new StringBuilder();
        CompletableFuture<Boolean> ready = new CompletableFuture<>();
        Thread stderr = new Thread(() -> {
            try (BufferedReader lines = new BufferedReader(
                    new InputStreamReader(process.getErrorStream(), StandardCharsets.UTF_8))) {
                for (String line; (line = lines.readLine()) != null; ) {
                    if (ready.isDone()) {
                        System.err.println(line);
                        continue;
                    }
                    synchronized (said) {
                        said.append(line).append('\n');
                    }
                    if (line.startsWith("vesprin: ") && line.contains(READY)) ready.complete(true);
                }
            } catch (IOException e) {
                // The pipe closes when the process ends; the start failure, if any, says so below.
            }
            ready.complete(false);
        }, "vesprin-stderr");
        stderr.setDaemon(true);
        stderr.start();
        String failure;
        Throwable cause = null;
        try {
            if (ready.get(options.startTimeout().toMillis(), TimeUnit.MILLISECONDS)) {
                VesprinClient client = new VesprinClient(options.socket(), process);
                try {
                    client.connection();
                    return client;
                } catch (VesprinException e) {
                    failure = e.getMessage();
                    cause = e;
                }
            } else {
                failure = executable + " exited with status " + process.waitFor() + " before it was ready";
            }
        } catch (TimeoutException e) {
            failure = executable + " was not ready within " + options.startTimeout().toMillis() + " ms";
        } catch (InterruptedException | ExecutionException e) {
            Thread.currentThread().interrupt();
            failure = "interrupted while starting " + executable;
            cause = e;
        }
        process.destroyForcibly();
        synchronized (said) {
            throw new LaunchException(failure, said.toString(), cause);
        }
    }

    /** The launched application's process (to watch or kill it), or null for a client of {@link #connect}. */
    public Process process() {
        return process;
    }

    /** The socket path this client connects to. */
    public Path socketPath() {
        return socket;
    }

    /** Sets the timeout of every later call. */
    public void setTimeout(Duration timeout) {
        this.timeout = timeout;
    }

    /** The answer's JSON text for {@code env}, from the documents folder {@code path} ("" for the built-in document). */
    public String getConfig(String env, String path, String hash) throws VesprinException {
        Map<String, Object> args = new LinkedHashMap<>();
        args.put("env", env);
        args.put("hash", hash);
        args.put("path", path);
        Object result = call("getConfig", Json.write(args));
        if (result instanceof String text) return text;
        throw new VesprinException("getConfig replied with " + Json.write(result) + ", not an answer's text", null);
    }

    /** The client's status as JSON text (see {@link Json#parse} for a map). */
    public String status() throws VesprinException {
        Object result = call("getStatus");
        if (result instanceof String text) return text;
        throw new VesprinException("getStatus replied with " + Json.write(result) + ", not a status text", null);
    }

    /** Watches {@code env}; the callback gets the env and the answer's JSON text (null when it is gone) on the client's event thread. */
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

    /** A call without argument; the raw result (null included). */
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
        Connection conn = connection();
        CompletableFuture<Map<String, Object>> reply = conn.send(id, Json.write(frame));
        Duration limit = timeout;
        Map<String, Object> message;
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
            throw new CallFailedException(method, String.valueOf(error.get("code")),
                    String.valueOf(error.get("message")), error.get("details"));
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
            connection = null;
        }
        if (conn != null) conn.drop(new ConnectionDroppedException("the client was closed", null));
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

    private static String envArgs(String env) {
        return Json.write(Map.of("env", env));
    }

    /** The live connection, made anew (its watches sent again) after a drop. */
    private synchronized Connection connection() throws VesprinException {
        if (closed) throw new ConnectionDroppedException("the client is closed", null);
        if (connection != null && !connection.dropped) return connection;
        SocketChannel channel;
        try {
            channel = SocketChannel.open(UnixDomainSocketAddress.of(socket));
        } catch (IOException | RuntimeException e) {
            throw new ConnectionDroppedException("cannot connect to the host channel at " + socket + ": " + e.getMessage(), e);
        }
        connection = new Connection(channel);
        for (String env : watches.keySet()) {
            if (!watches.get(env).isEmpty()) {
                long id = ids.incrementAndGet();
                connection.send(id, Json.write(Map.of("id", id, "method", "watchConfig", "args", envArgs(env))));
            }
        }
        return connection;
    }

    private void frame(Map<String, Object> message) {
        if (!"configChanged".equals(message.get("method")) || !(message.get("args") instanceof String args)) return;
        Map<String, String> members = Json.members(args);
        Object env = Json.parse(members.getOrDefault("env", "null"));
        String answer = members.get("answer");
        if (!(env instanceof String name)) return;
        String text = answer == null || answer.equals("null") ? null : answer;
        for (Watch watch : watches.getOrDefault(name, List.of())) {
            watch.executor.execute(() -> watch.callback.accept(name, text));
        }
    }

    /** One socket connection: its writes, its reader thread and the calls waiting on it. */
    private final class Connection {
        final SocketChannel channel;
        final Map<Long, CompletableFuture<Map<String, Object>>> pending = new ConcurrentHashMap<>();
        volatile boolean dropped;
        volatile VesprinException why;

        Connection(SocketChannel channel) {
            this.channel = channel;
            Thread reader = new Thread(this::read, "vesprin-reader");
            reader.setDaemon(true);
            reader.start();
        }

        CompletableFuture<Map<String, Object>> send(long id, String line) {
            CompletableFuture<Map<String, Object>> reply = new CompletableFuture<>();
            pending.put(id, reply);
            // A drop that came between the check in connection() and the put above must still fail this call.
            if (dropped) reply.completeExceptionally(why);
            ByteBuffer bytes = ByteBuffer.wrap((line + "\n").getBytes(StandardCharsets.UTF_8));
            synchronized (this) {
                try {
                    while (bytes.hasRemaining()) channel.write(bytes);
                } catch (IOException e) {
                    drop(new ConnectionDroppedException("the host channel at " + socket + " dropped while sending: " + e.getMessage(), e));
                }
            }
            return reply;
        }

        void read() {
            ByteBuffer buffer = ByteBuffer.allocate(64 * 1024);
            ByteArrayOutputStream line = new ByteArrayOutputStream();
            String reason = "the application closed the connection";
            try {
                while (channel.read(buffer.clear()) >= 0) {
                    byte[] bytes = buffer.array();
                    int start = 0;
                    for (int i = 0; i < buffer.position(); i++) {
                        if (bytes[i] != '\n') continue;
                        line.write(bytes, start, i - start);
                        start = i + 1;
                        dispatch(line.toString(StandardCharsets.UTF_8));
                        line.reset();
                    }
                    line.write(bytes, start, buffer.position() - start);
                }
            } catch (IOException e) {
                reason = e.getMessage();
            }
            drop(new ConnectionDroppedException("the host channel at " + socket + " dropped: " + reason, null));
        }

        void dispatch(String text) {
            Map<String, Object> message;
            try {
                if (!(Json.parse(text) instanceof Map<?, ?> map)) return;
                @SuppressWarnings("unchecked")
                Map<String, Object> typed = (Map<String, Object>) map;
                message = typed;
            } catch (RuntimeException e) {
                return; // Not a frame of the channel: nothing waits for it.
            }
            if (!message.containsKey("id")) {
                try {
                    frame(message);
                } catch (RuntimeException e) {
                    // A callback's failure (or a closed client's event thread) must not end the reader.
                }
            } else if (message.get("id") instanceof Long id) {
                CompletableFuture<Map<String, Object>> reply = pending.remove(id);
                if (reply != null) reply.complete(message);
            }
        }

        void drop(VesprinException reason) {
            if (dropped) return;
            why = reason;
            dropped = true;
            try {
                channel.close();
            } catch (IOException e) {
                // Closing only releases the descriptor; the calls fail below either way.
            }
            for (Long id : new ArrayList<>(pending.keySet())) {
                CompletableFuture<Map<String, Object>> reply = pending.remove(id);
                if (reply != null) reply.completeExceptionally(reason);
            }
        }
    }

    /** The little JSON the channel needs: parse to Map/List/String/Long/Double/Boolean/null, and write. */
    public static final class Json {
        private final String text;
        private int at;

        private Json(String text) {
            this.text = text;
        }

        /** Parses one JSON value; IllegalArgumentException for anything else. */
        public static Object parse(String text) {
            Json json = new Json(text);
            Object value = json.value();
            json.space();
            if (json.at != text.length()) throw json.error("text after the value");
            return value;
        }

        /** The members of a JSON object, each value as its own JSON text, in order. */
        public static Map<String, String> members(String text) {
            Json json = new Json(text);
            Map<String, String> members = new LinkedHashMap<>();
            json.object((key, start) -> {
                json.value();
                members.put(key, text.substring(start, json.at));
            });
            return members;
        }

        /** Compact JSON of null, String, Number, Boolean, Map and List (Iterable). */
        public static String write(Object value) {
            StringBuilder out = new StringBuilder();
            write(value, out);
            return out.toString();
        }

        private static void write(Object value, StringBuilder out) {
            if (value == null || value instanceof Number || value instanceof Boolean) {
                out.append(value);
            } else if (value instanceof Map<?, ?> map) {
                String separator = "{";
                for (Map.Entry<?, ?> entry : map.entrySet()) {
                    out.append(separator);
                    write(String.valueOf(entry.getKey()), out);
                    out.append(':');
                    write(entry.getValue(), out);
                    separator = ",";
                }
                out.append(map.isEmpty() ? "{}" : "}");
            } else if (value instanceof Iterable<?> list) {
                out.append('[');
                for (Object item : list) {
                    if (out.charAt(out.length() - 1) != '[') out.append(',');
                    write(item, out);
                }
                out.append(']');
            } else {
                out.append('"');
                for (char c : value.toString().toCharArray()) {
                    switch (c) {
                        case '"' -> out.append("\\\"");
                        case '\\' -> out.append("\\\\");
                        case '\n' -> out.append("\\n");
                        case '\r' -> out.append("\\r");
                        case '\t' -> out.append("\\t");
                        default -> {
                            if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
                            else out.append(c);
                        }
                    }
                }
                out.append('"');
            }
        }

        private IllegalArgumentException error(String what) {
            return new IllegalArgumentException("bad JSON at " + at + ": " + what);
        }

        private void space() {
            while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) >= 0) at++;
        }

        private boolean take(char c) {
            space();
            if (at < text.length() && text.charAt(at) == c) {
                at++;
                return true;
            }
            return false;
        }

        private interface Member {
            void read(String key, int start);
        }

        private void object(Member member) {
            if (!take('{')) throw error("expected an object");
            if (take('}')) return;
            do {
                space();
                String key = string();
                if (!take(':')) throw error("expected ':'");
                space();
                int start = at;
                member.read(key, start);
            } while (take(','));
            if (!take('}')) throw error("expected ',' or '}'");
        }

        private Object value() {
            space();
            if (at >= text.length()) throw error("unexpected end");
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
                if (number.matches("-?\\d{1,18}")) return Long.valueOf(number);
                return Double.valueOf(number);
            } catch (NumberFormatException e) {
                throw error("expected a value");
            }
        }

        private String string() {
            if (at >= text.length() || text.charAt(at) != '"') throw error("expected a string");
            StringBuilder out = new StringBuilder();
            for (at++; at < text.length(); at++) {
                char c = text.charAt(at);
                if (c == '"') {
                    at++;
                    return out.toString();
                }
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                if (++at >= text.length()) break;
                char e = text.charAt(at);
                switch (e) {
                    case 'n' -> out.append('\n');
                    case 't' -> out.append('\t');
                    case 'r' -> out.append('\r');
                    case 'b' -> out.append('\b');
                    case 'f' -> out.append('\f');
                    case 'u' -> {
                        if (at + 5 > text.length()) throw error("short \\u escape");
                        out.append((char) Integer.parseInt(text.substring(at + 1, at + 5), 16));
                        at += 4;
                    }
                    default -> out.append(e);
                }
            }
            throw error("unterminated string");
        }
    }
}
