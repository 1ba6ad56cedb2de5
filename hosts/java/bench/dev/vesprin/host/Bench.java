package dev.vesprin.host;

import dev.vesprin.host.VesprinClient.LaunchOptions;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;

/**
 * Times the client: 2,000 cached getConfig round trips on the application's socket and as many
 * on the echo socket (a server that answers each call with a frame of the same size), taken in
 * turns, and five launches to the first answer. Prints one JSON line of medians in milliseconds.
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
        double[] medians;
        try (VesprinClient app = VesprinClient.launch(executable,
                new LaunchOptions(folder.resolve("b.sock"), folder.resolve("b-data")))) {
            app.getConfig("pulled", documents, "");
            if (echo != null && !echo.isEmpty()) {
                try (VesprinClient echoing = VesprinClient.connect(Path.of(echo))) {
                    medians = roundTrips(app, echoing, documents);
                }
            } else {
                medians = roundTrips(app, null, documents);
            }
        }
        double cached = medians[0];
        String echoMs = medians.length > 1 ? String.valueOf(medians[1]) : "null";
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

    /**
     * The medians of CALLS timed getConfig("pulled") calls through app and through echo (when not
     * null), after untimed ones that let the JIT settle on both sides. The calls alternate, one on
     * each, so that a change in the machine's speed meanwhile reaches both figures alike.
     */
    private static double[] roundTrips(VesprinClient app, VesprinClient echo, String documents) throws Exception {
        for (int i = 0; i < WARM_UP; i++) {
            app.getConfig("pulled", documents, "");
            if (echo != null) echo.getConfig("pulled", documents, "");
        }
        double[] cached = new double[CALLS];
        double[] echoed = new double[CALLS];
        for (int i = 0; i < CALLS; i++) {
            cached[i] = roundTrip(app, documents);
            if (echo != null) echoed[i] = roundTrip(echo, documents);
        }
        return echo == null ? new double[] {median(cached)} : new double[] {median(cached), median(echoed)};
    }

    /** One timed getConfig("pulled") round trip, in milliseconds. */
    private static double roundTrip(VesprinClient client, String documents) throws Exception {
        long start = System.nanoTime();
        client.getConfig("pulled", documents, "");
        return (System.nanoTime() - start) / 1e6;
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
