/* Times the client: cached getConfig round trips on the application's socket and on an echo
 * socket (VESPRIN_ECHO_SOCKET, when set), taken in turns, and launches to the first answer. One
 * JSON line out. */
#define _POSIX_C_SOURCE 200809L
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "vesprin_host.h"

#define CALLS 2000
#define WARM_UP 500
#define LAUNCHES 5

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec * 1000 + (double)t.tv_nsec / 1e6;
}

static int by_value(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return (x > y) - (x < y);
}

static double median(double *v, int n) {
  qsort(v, (size_t)n, sizeof *v, by_value);
  return n % 2 ? v[n / 2] : (v[n / 2 - 1] + v[n / 2]) / 2;
}

static void die(const char *what, vh_error *err) {
  fprintf(stderr, "bench: %s: %s\n", what, err->message ? err->message : "failed");
  exit(1);
}

static const char *documents;

/* One timed getConfig("pulled") round trip through c, in milliseconds: a pulled answer, cached
 * after the first call. */
static double round_trip(vh_client *c) {
  vh_error err = {0};
  char *answer;
  double t0 = now_ms();
  if (vh_get_config(c, "pulled", documents, "", &answer, &err) != VH_OK) die("getConfig", &err);
  double took = now_ms() - t0;
  vh_free(answer);
  return took;
}

/* The medians of CALLS round trips through each of app and echo (echo may be NULL), after WARM_UP
 * untimed ones each, so that both servers have compiled their paths. The calls alternate, one on
 * each, so that a change in the machine's speed meanwhile reaches both figures alike. */
static void round_trips(vh_client *app, vh_client *echo, double *cached, double *echoed) {
  static double app_took[CALLS], echo_took[CALLS];
  for (int i = 0; i < WARM_UP; i++) {
    round_trip(app);
    if (echo) round_trip(echo);
  }
  for (int i = 0; i < CALLS; i++) {
    app_took[i] = round_trip(app);
    if (echo) echo_took[i] = round_trip(echo);
  }
  *cached = median(app_took, CALLS);
  *echoed = echo ? median(echo_took, CALLS) : -1;
}

int main(void) {
  const char *executable = getenv("VESPRIN_EXECUTABLE"), *work = getenv("VESPRIN_WORK");
  const char *echo = getenv("VESPRIN_ECHO_SOCKET");
  documents = getenv("VESPRIN_DOCUMENTS");
  if (!executable || !work || !documents) {
    fprintf(stderr, "bench: VESPRIN_EXECUTABLE, VESPRIN_WORK and VESPRIN_DOCUMENTS must be set\n");
    return 2;
  }
  char sock[4096], data[4096];
  snprintf(sock, sizeof sock, "%s/b.sock", work);
  snprintf(data, sizeof data, "%s/b-data", work);
  vh_launch_options opts = {.socket_path = sock, .data_dir = data};
  vh_error err = {0};
  char *answer;

  vh_client *app = vh_launch(executable, &opts, &err);
  if (!app) die("launch", &err);
  if (vh_get_config(app, "pulled", documents, "", &answer, &err) != VH_OK) die("the first getConfig", &err);
  vh_free(answer);
  vh_client *echoing = NULL;
  if (echo && *echo) {
    echoing = vh_connect(echo, &err);
    if (!echoing) die("connect to the echo socket", &err);
  }
  double cached, echoed;
  round_trips(app, echoing, &cached, &echoed);
  if (echoing) vh_close(echoing);
  vh_close(app);

  double launches[LAUNCHES];
  for (int i = 0; i < LAUNCHES; i++) {
    double t0 = now_ms();
    vh_client *c = vh_launch(executable, &opts, &err);
    if (!c) die("launch", &err);
    if (vh_get_config(c, "plain", documents, "", &answer, &err) != VH_OK) die("getConfig after launch", &err);
    vh_free(answer);
    vh_close(c);
    launches[i] = now_ms() - t0;
  }
  char echo_text[32] = "null";
  if (echoed >= 0) snprintf(echo_text, sizeof echo_text, "%.4f", echoed);
  printf("{\"cachedMs\":%.4f,\"echoMs\":%s,\"launchMs\":%.1f}\n", cached, echo_text, median(launches, LAUNCHES));
  return 0;
}
