package dev.vesprin.host;

import dev.vesprin.host.VesprinClient.CallFailedException;
import dev.vesprin.host.VesprinClient.LaunchException;
import dev.vesprin.host.VesprinClient.LaunchOptions;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;

/**
 * What the shared cases leave out, against the real application: many threads on one
 * connection each get their own reply, and starts that fail say what the executable printed.
 * One line per check, then "N passed, M failed"; exit status 1 on any failure.
 */
public final class ClientTest {
    private static final Path EXECUTABLE = Path.of(System.getenv("VESPRIN_EXECUTABLE"));
    private static final String DOCUMENTS = System.getenv("VESPRIN_DOCUMENTS");
    private static final Path WORK = Path.of(System.getenv("VESPRIN_WORK"));
    private static int passed;
    private static int failed;

    private interface Check {
        String run() throws Exception;
    }

    public static void main(String[] arguments) throws Exception {
        LaunchOptions options = new LaunchOptions(WORK.resolve("c.sock"), WORK.resolve("c-data"));
        try (VesprinClient app = VesprinClient.launch(EXECUTABLE, options)) {
            check("calls from 8 threads on one connection each get their own reply", () -> concurrent(app));
            check("a second application on a live socket fails to start, saying why", () -> {
                try (VesprinClient second = VesprinClient.launch(EXECUTABLE, new LaunchOptions(options.socket(), WORK.resolve("c2-data")))) {
                    return "it started, as pid " + second.process().pid();
                } catch (LaunchException e) {
                    return e.getMessage().contains("exited with status") && !e.output().isBlank() ? null : e.getMessage();
                }
            });
        }
        check("an executable that exits at once fails the launch", () -> {
            try (VesprinClient never = VesprinClient.launch(Path.of("/bin/false"), new LaunchOptions(WORK.resolve("f.sock"), WORK.resolve("f-data")))) {
                return "it started, as pid " + never.process().pid();
            } catch (LaunchException e) {
                return e.getMessage().contains("exited with status 1") ? null : e.getMessage();
            }
        });
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    /** Each thread asks in turn for an answer and for an error; every reply must be the one its call asked for. */
    private static String concurrent(VesprinClient app) throws Exception {
        String plain = app.getConfig("plain", DOCUMENTS, "");
        ExecutorService pool = Executors.newFixedThreadPool(8);
        List<Future<String>> outcomes = new ArrayList<>();
        for (int t = 0; t < 8; t++) {
            outcomes.add(pool.submit(() -> {
                for (int i = 0; i < 100; i++) {
                    if (i % 2 == 0) {
                        String answer = app.getConfig("plain", DOCUMENTS, "");
                        if (!answer.equals(plain)) return "a plain call got " + answer;
                    } else {
                        try {
                            return "a missing document got " + app.getConfig("missing", DOCUMENTS, "");
                        } catch (CallFailedException e) {
                            if (!e.getMessage().contains("missing.yaml")) return "a missing document got " + e;
                        }
                    }
                }
                return null;
            }));
        }
        pool.shutdown();
        for (Future<String> outcome : outcomes) {
            String why = outcome.get(60, TimeUnit.SECONDS);
            if (why != null) return why;
        }
        return null;
    }

    private static void check(String name, Check check) {
        String why;
        try {
            why = check.run();
        } catch (Exception e) {
            why = e.toString();
        }
        if (why == null) {
            System.out.println("ok " + name);
            passed++;
        } else {
            System.out.println("FAILED " + name + ": " + why);
            failed++;
        }
    }

    private ClientTest() {}
}
