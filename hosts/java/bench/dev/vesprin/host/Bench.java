package dev.vesprin.host;

import dev.vesprin.host.VesprinClient.LaunchOptions;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;

/**
 * Times the client: 2,000 cached getConfig round trips on the application's socket, the same
 * on the echo socket (a server that answers each call with a frame of the same size), and five
 * launches to the first answer. Prints one JSON line of medians in milliseconds.
 */
public final class Bench {
    private static final int CALLS = 2000;
    private static final int WARM_UP = 500;

    public static void main(String[] arguments) throws Exception {
        Path executable = Path.of(required("VESPRIN_EXECUTABLE"));
        String documents = required("VESPRIN_DOCUMENTS");
        String work = System.getenv("VESPRIN_WORK");
        Path folder = work == null || work.isEmpty() ? Files.createTempDirectory("vjb-") : Path.of(work);
        String echo = System.getenv("VESPRIN_ECHO_SOCKET");
        double cached;
        try (VesprinClient app = VesprinClient.launch(executable,
                new LaunchOptions(folder.resolve("b.sock"), folder.resolve("b-data")))) {
            app.getConfig("pulled", documents, "");
            cached = roundTrips(app, documents);
        }
        String echoMs = "null";
        if (echo != null && !echo.isEmpty()) {
            try (VesprinClient echoing = VesprinClient.connect(Path.of(echo))) {
                echoMs = String.valueOf(roundTrips(echoing, documents));
            }
        }
        double[] launches = new double[5];
        for (int i = 0; i < launches.length; i++) {
            long start = System.nanoTime();
            try (VesprinClient once = VesprinClient.launch(executable,
                    new LaunchOptions(folder.resolve("l.sock"), folder.resolve("l-data")))) {
                once.getConfig("plain", documents, "");
            }
            launches[i] = (System.nanoTime() - start) / 1e6;
        }
        System.out.println("{\"cachedMs\":" + cached + ",\"echoMs\":" + echoMs + ",\"launchMs\":" + median(launches) + "}");
    }

    /** The median of CALLS timed getConfig("pulled") calls, after untimed ones that let the JIT settle. */
    private static double roundTrips(VesprinClient client, String documents) throws Exception {
        for (int i = 0; i < WARM_UP; i++) client.getConfig("pulled", documents, "");
        double[] times = new double[CALLS];
        for (int i = 0; i < CALLS; i++) {
            long start = System.nanoTime();
            client.getConfig("pulled", documents, "");
            times[i] = (System.nanoTime() - start) / 1e6;
        }
        return median(times);
    }

    private static double median(double[] values) {
        double[] sorted = values.clone();
        Arrays.sort(sorted);
        int middle = sorted.length / 2;
        return sorted.length % 2 == 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    }

    private static String required(String name) {
        String value = System.getenv(name);
        if (value == null || value.isEmpty()) throw new IllegalStateException(name + " is not set");
        return value;
    }

    private Bench() {}
}
