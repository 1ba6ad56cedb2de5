package dev.vesprin.host;

import dev.vesprin.host.VesprinClient.CallFailedException;
import dev.vesprin.host.VesprinClient.CallTimeoutException;
import dev.vesprin.host.VesprinClient.ConnectionDroppedException;
import dev.vesprin.host.VesprinClient.LaunchOptions;
import dev.vesprin.host.VesprinClient.Watch;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.Duration;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Runs every case of the shared cases file against a real application this program launches:
 * one line per case, then "N passed, M failed"; exit status 1 on any failure.
 */
public final class CasesTest {
    private static final String EXECUTABLE = env("VESPRIN_EXECUTABLE");
    private static final String DOCUMENTS = env("VESPRIN_DOCUMENTS");
    private static final Path WORK = Path.of(env("VESPRIN_WORK"));

    /** A case that did not hold, with why. */
    private static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;

        Failure(String why) {
            super(why);
        }
    }

    public static void main(String[] arguments) throws Exception {
        Object table = VesprinClient.Json.parse(Files.readString(Path.of(env("VESPRIN_CASES"))));
        List<?> cases = (List<?>) ((Map<?, ?>) table).get("cases");
        int passed = 0;
        int failed = 0;
        try (VesprinClient app = VesprinClient.launch(Path.of(EXECUTABLE),
                new LaunchOptions(WORK.resolve("app.sock"), WORK.resolve("data")))) {
            for (Object item : cases) {
                Map<?, ?> c = (Map<?, ?>) item;
                try {
                    run(app, c);
                    System.out.println("ok " + c.get("name"));
                    passed++;
                } catch (Exception e) {
                    System.out.println("FAILED " + c.get("name") + ": " + e);
                    failed++;
                }
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    private static void run(VesprinClient app, Map<?, ?> c) throws Exception {
        String kind = (String) c.get("kind");
        switch (kind) {
            case "getConfig" -> getConfig(app, c);
            case "call" -> {
                Object result = app.call((String) c.get("method"));
                check(result == null, "expected a null result, got " + VesprinClient.Json.write(result));
            }
            case "watch" -> watch(app, c);
            case "status" -> {
                String status = app.status();
                check(status.contains(text(c)), "status " + status + " lacks " + text(c));
                check(VesprinClient.Json.parse(status) instanceof Map, "status " + status + " is not an object");
            }
            case "timeout" -> timeout(c);
            case "kill" -> kill(app, c);
            default -> throw new Failure("unknown kind " + kind);
        }
    }

    private static void getConfig(VesprinClient app, Map<?, ?> c) throws Exception {
        String expect = (String) c.get("expect");
        try {
            String answer = app.getConfig((String) c.get("env"), DOCUMENTS, "");
            switch (expect) {
                case "answer" -> check(answer.equals(text(c)), "answer " + answer + " is not " + text(c));
                case "answer-containing" -> check(answer.contains(text(c)), "answer " + answer + " lacks " + text(c));
                default -> throw new Failure("expected an error reply, got the answer " + answer);
            }
        } catch (CallFailedException e) {
            if (!expect.equals("error")) throw e;
            check(e.code().equals(c.get("code")), "code " + e.code() + " is not " + c.get("code"));
            check(e.getMessage().contains(text(c)), "message " + e.getMessage() + " lacks " + text(c));
        }
    }

    private static void watch(VesprinClient app, Map<?, ?> c) throws Exception {
        String env = (String) c.get("env");
        String after = (String) c.get("after");
        List<String> heard = new CopyOnWriteArrayList<>();
        List<String> heardAfter = new CopyOnWriteArrayList<>();
        CompletableFuture<String> first = new CompletableFuture<>();
        try (VesprinClient other = VesprinClient.connect(app.socketPath())) {
            // Run on the reader thread, so that every frame before a reply has been handled by the time that reply is.
            Watch watch = app.watch(env, Runnable::run, (name, answer) -> {
                heard.add(name + " " + answer);
                first.complete(name + " " + answer);
            });
            try {
                other.getConfig(env, DOCUMENTS, "");
                String got = first.get(10, TimeUnit.SECONDS);
                check(got.startsWith(env + " ") && got.contains(text(c)), "the change " + got + " lacks " + text(c));
                Watch second = app.watch(after, Runnable::run, (name, answer) -> heardAfter.add(name + " " + answer));
                second.close();
                other.getConfig(after, DOCUMENTS, "");
                app.status();
                check(heardAfter.isEmpty(), "an ended watch heard " + heardAfter);
                check(heard.size() == 1, "the watch heard " + heard.size() + " changes: " + heard);
            } finally {
                watch.close();
            }
        }
    }

    private static void timeout(Map<?, ?> c) throws Exception {
        try (VesprinClient silent = VesprinClient.connect(Path.of(env("VESPRIN_SILENT_SOCKET")))) {
            silent.setTimeout(Duration.ofMillis(Long.parseLong((String) c.get("timeoutMs"))));
            CompletableFuture<Object> call = CompletableFuture.supplyAsync(() -> {
                try {
                    return silent.getConfig("plain", DOCUMENTS, "");
                } catch (Exception e) {
                    return e;
                }
            });
            Object outcome = call.get(10, TimeUnit.SECONDS);
            check(outcome instanceof CallTimeoutException, "expected a timeout, got " + outcome);
        }
    }

    private static void kill(VesprinClient app, Map<?, ?> c) throws Exception {
        LaunchOptions options = new LaunchOptions(WORK.resolve("k.sock"), WORK.resolve("k-data"));
        VesprinClient k = VesprinClient.launch(Path.of(EXECUTABLE), options);
        try (VesprinClient client = VesprinClient.connect(options.socket())) {
            CompletableFuture<Object> waiting = CompletableFuture.supplyAsync(() -> {
                try {
                    return client.getConfig((String) c.get("env"), DOCUMENTS, "");
                } catch (Exception e) {
                    return e;
                }
            });
            try {
                Object early = waiting.get(300, TimeUnit.MILLISECONDS);
                throw new Failure("the call ended before the kill: " + early);
            } catch (TimeoutException e) {
                // Still waiting, as it should be.
            }
            k.process().destroyForcibly().waitFor();
            k.close();
            Object outcome;
            try {
                outcome = waiting.get(5, TimeUnit.SECONDS);
            } catch (TimeoutException e) {
                throw new Failure("the waiting call did not fail within 5 s of the kill");
            }
            check(outcome instanceof ConnectionDroppedException, "expected the dropped connection, got " + outcome);
            VesprinClient k2 = VesprinClient.launch(Path.of(EXECUTABLE), options);
            try {
                String then = (String) c.get("then");
                String answer = client.getConfig(then, DOCUMENTS, "");
                String expected = app.getConfig(then, DOCUMENTS, "");
                check(answer.equals(expected), "after reconnecting, the answer is " + answer + ", not " + expected);
            } finally {
                k2.close();
            }
        } finally {
            k.process().destroyForcibly();
        }
    }

    private static void check(boolean holds, String why) throws Failure {
        if (!holds) throw new Failure(why);
    }

    private static String text(Map<?, ?> c) {
        return (String) c.get("text");
    }

    private static String env(String name) {
        String value = System.getenv(name);
        if (value == null || value.isEmpty()) {
            System.err.println("CasesTest: " + name + " is not set; run this through the host test harness");
            System.exit(2);
        }
        return value;
    }

    private CasesTest() {}
}
