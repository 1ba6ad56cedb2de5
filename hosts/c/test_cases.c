/* Runs every case of the host clients' table (VESPRIN_CASES) against the real application, through
 * vesprin_host, and prints one line per case and a last line "N passed, M failed". */
#define _POSIX_C_SOURCE 200809L
#include <errno.h>
#include <pthread.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#include "vesprin_host.h"

/* ---- the cases file: {"cases":[{"name":"…",…},…]}, every value a string ---- */

#define MAX_FIELDS 16
typedef struct { int n; char *key[MAX_FIELDS], *value[MAX_FIELDS]; } test_case;

static const char *skip_ws(const char *p) {
  while (*p == ' ' || *p == '\n' || *p == '\r' || *p == '\t') p++;
  return p;
}

static void utf8(char **o, unsigned u) {
  char *q = *o;
  if (u < 0x80) *q++ = (char)u;
  else if (u < 0x800) *q++ = (char)(0xC0 | u >> 6), *q++ = (char)(0x80 | (u & 0x3F));
  else if (u < 0x10000) *q++ = (char)(0xE0 | u >> 12), *q++ = (char)(0x80 | (u >> 6 & 0x3F)), *q++ = (char)(0x80 | (u & 0x3F));
  else *q++ = (char)(0xF0 | u >> 18), *q++ = (char)(0x80 | (u >> 12 & 0x3F)), *q++ = (char)(0x80 | (u >> 6 & 0x3F)), *q++ = (char)(0x80 | (u & 0x3F));
  *o = q;
}

/* Reads the JSON string at *p (at its opening quote) into a malloc'd string; NULL if malformed. */
static char *read_string(const char **p) {
  const char *s = *p;
  if (*s != '"') return NULL;
  char *out = malloc(strlen(s) + 1), *o = out;
  for (s++; *s && *s != '"'; s++) {
    if (*s != '\\') { *o++ = *s; continue; }
    s++;
    switch (*s) {
      case 'n': *o++ = '\n'; break;
      case 't': *o++ = '\t'; break;
      case 'r': *o++ = '\r'; break;
      case 'b': *o++ = '\b'; break;
      case 'f': *o++ = '\f'; break;
      case 'u': {
        unsigned u;
        if (sscanf(s + 1, "%4x", &u) != 1) { free(out); return NULL; }
        s += 4;
        unsigned low;
        if (u >= 0xD800 && u < 0xDC00 && s[1] == '\\' && s[2] == 'u' && sscanf(s + 3, "%4x", &low) == 1) {
          u = 0x10000 + ((u - 0xD800) << 10) + (low - 0xDC00);
          s += 6;
        }
        utf8(&o, u);
        break;
      }
      case 0: free(out); return NULL;
      default: *o++ = *s;
    }
  }
  if (*s != '"') { free(out); return NULL; }
  *o = 0;
  *p = s + 1;
  return out;
}

/* The cases of the file's "cases" array; *count is -1 when the file cannot be read. */
static test_case *read_cases(const char *file, int *count) {
  FILE *f = fopen(file, "rb");
  *count = -1;
  if (!f) return NULL;
  static char text[1 << 20];
  size_t n = fread(text, 1, sizeof text - 1, f);
  fclose(f);
  text[n] = 0;
  const char *p = strstr(text, "\"cases\"");
  if (!p || !(p = strchr(p, '['))) return NULL;
  test_case *cases = NULL;
  int nc = 0;
  p = skip_ws(p + 1);
  while (*p == '{') {
    cases = realloc(cases, (size_t)(nc + 1) * sizeof *cases);
    test_case *t = &cases[nc++];
    t->n = 0;
    p = skip_ws(p + 1);
    while (*p == '"' && t->n < MAX_FIELDS) {
      char *k = read_string(&p);
      p = skip_ws(p);
      if (!k || *p != ':') { free(k); break; }
      p = skip_ws(p + 1);
      char *v = read_string(&p);
      if (!v) { free(k); break; }
      t->key[t->n] = k, t->value[t->n++] = v;
      p = skip_ws(p);
      if (*p == ',') p = skip_ws(p + 1);
    }
    if (*p != '}') { *count = -1; return cases; }
    p = skip_ws(p + 1);
    if (*p == ',') p = skip_ws(p + 1);
  }
  *count = nc;
  return cases;
}

static const char *field(const test_case *t, const char *key) {
  for (int i = 0; i < t->n; i++)
    if (!strcmp(t->key[i], key)) return t->value[i];
  return "";
}

/* ---- a JSON validator, to check that the status text parses ---- */

static const char *json_value(const char *p, int depth) {
  p = skip_ws(p);
  if (depth > 64) return NULL;
  if (*p == '"') {
    const char *q = p;
    char *s = read_string(&q);
    free(s);
    return s ? q : NULL;
  }
  if (*p == '{' || *p == '[') {
    char end = *p == '{' ? '}' : ']';
    p = skip_ws(p + 1);
    if (*p == end) return p + 1;
    for (;;) {
      if (end == '}') {
        if (*p != '"' || !(p = json_value(p, depth + 1))) return NULL;
        p = skip_ws(p);
        if (*p++ != ':') return NULL;
      }
      if (!(p = json_value(p, depth + 1))) return NULL;
      p = skip_ws(p);
      if (*p == end) return p + 1;
      if (*p++ != ',') return NULL;
    }
  }
  for (const char *lit[] = {"true", "false", "null"}, **l = lit; l < lit + 3; l++)
    if (!strncmp(p, *l, strlen(*l))) return p + strlen(*l);
  char *end;
  strtod(p, &end);
  return end > p ? end : NULL;
}

static int parses(const char *text) {
  const char *end = json_value(text, 0);
  return end && !*skip_ws(end);
}

/* ---- helpers ---- */

static char why[4096];

static int failed(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(why, sizeof why, fmt, ap);
  va_end(ap);
  return 0;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec * 1000 + (double)t.tv_nsec / 1e6;
}

static void sleep_ms(long ms) {
  struct timespec t = {ms / 1000, (ms % 1000) * 1000000L};
  while (nanosleep(&t, &t) < 0 && errno == EINTR) {}
}

static const char *kind_name(int kind) {
  switch (kind) {
    case VH_OK: return "ok";
    case VH_NULL: return "null";
    case VH_ERR_REPLY: return "an error reply";
    case VH_ERR_TIMEOUT: return "a timeout";
    case VH_ERR_DROPPED: return "a dropped connection";
    case VH_ERR_CONNECT: return "a connect failure";
    case VH_ERR_LAUNCH: return "a launch failure";
    case VH_ERR_PROTOCOL: return "a protocol failure";
    default: return "a system failure";
  }
}

static const char *work, *documents, *executable;
static vh_client *shared_app; /* L, the application launched for every case */

static char *in_work(const char *name) {
  char *path = malloc(strlen(work) + strlen(name) + 2);
  sprintf(path, "%s/%s", work, name);
  return path;
}

/* ---- the kinds ---- */

static int case_get_config(vh_client *app, const test_case *t) {
  char *answer = NULL;
  vh_error err = {0};
  int rc = vh_get_config(app, field(t, "env"), documents, "", &answer, &err), ok = 0;
  const char *expect = field(t, "expect"), *text = field(t, "text");
  if (!strcmp(expect, "error")) {
    if (rc != VH_ERR_REPLY) failed("expected an error reply, got %s: %s", kind_name(rc), rc >= 0 ? answer : err.message);
    else if (strcmp(err.code, field(t, "code"))) failed("error code %s, expected %s", err.code, field(t, "code"));
    else if (!strstr(err.message, text)) failed("error message %s does not contain %s", err.message, text);
    else ok = 1;
  } else if (rc != VH_OK) failed("getConfig failed with %s: %s", kind_name(rc), err.message);
  else if (!strcmp(expect, "answer") ? strcmp(answer, text) != 0 : !strstr(answer, text))
    failed("answer %s, expected %s %s", answer, !strcmp(expect, "answer") ? "exactly" : "one containing", text);
  else ok = 1;
  vh_free(answer);
  vh_error_clear(&err);
  return ok;
}

static int case_call(vh_client *app, const test_case *t) {
  char *result = NULL;
  vh_error err = {0};
  int rc = vh_call(app, field(t, "method"), NULL, &result, &err);
  int ok = rc == VH_NULL || failed("expected null, got %s: %s", kind_name(rc), rc == VH_OK ? result : err.message);
  vh_free(result);
  vh_error_clear(&err);
  return ok;
}

/* What a watch callback heard: the number of calls and the last env and answer. */
typedef struct {
  pthread_mutex_t mu;
  pthread_cond_t cv;
  int calls;
  char *env, *answer;
} heard;

static void on_change(const char *env, const char *answer, void *user) {
  heard *h = user;
  pthread_mutex_lock(&h->mu);
  h->calls++;
  free(h->env), free(h->answer);
  h->env = strdup(env);
  h->answer = answer ? strdup(answer) : NULL;
  pthread_cond_broadcast(&h->cv);
  pthread_mutex_unlock(&h->mu);
}

static void heard_init(heard *h) {
  memset(h, 0, sizeof *h);
  pthread_mutex_init(&h->mu, NULL);
  pthread_cond_init(&h->cv, NULL);
}

static void heard_free(heard *h) {
  free(h->env), free(h->answer);
  pthread_mutex_destroy(&h->mu);
  pthread_cond_destroy(&h->cv);
}

static int heard_calls(heard *h) {
  pthread_mutex_lock(&h->mu);
  int n = h->calls;
  pthread_mutex_unlock(&h->mu);
  return n;
}

static int case_watch(vh_client *app, const char *app_socket, const test_case *t) {
  const char *env = field(t, "env"), *after = field(t, "after"), *text = field(t, "text");
  vh_error err = {0};
  heard h, h2;
  heard_init(&h), heard_init(&h2);
  int ok = 0;
  char *answer = NULL, *status = NULL;
  vh_watch *w = NULL, *w2 = NULL;
  vh_client *b = vh_connect(app_socket, &err);
  if (!b) { failed("second connection: %s", err.message); goto done; }
  if (!(w = vh_watch_config(app, env, on_change, &h, &err))) { failed("watch %s: %s", env, err.message); goto done; }
  if (vh_get_config(b, env, documents, "", &answer, &err) != VH_OK) { failed("getConfig %s on the second connection: %s", env, err.message); goto done; }
  vh_free(answer), answer = NULL;
  /* The first pull's acceptance is the change; the frame may come a little after the reply. */
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_sec += 10;
  pthread_mutex_lock(&h.mu);
  while (h.calls == 0 && pthread_cond_timedwait(&h.cv, &h.mu, &until) != ETIMEDOUT) {}
  int heard_change = h.calls > 0 && !strcmp(h.env, env) && h.answer && strstr(h.answer, text);
  if (!heard_change && !h.calls) failed("no change of %s heard within 10 s", env);
  else if (!heard_change)
    failed("the callback heard env %s with %s, expected %s and an answer containing %s", h.env,
           h.answer ? h.answer : "null", env, text);
  pthread_mutex_unlock(&h.mu);
  if (!heard_change) goto done;
  if (!(w2 = vh_watch_config(app, after, on_change, &h2, &err))) { failed("watch %s: %s", after, err.message); goto done; }
  int ended = vh_unwatch(w2, &err);
  w2 = NULL;
  if (ended != VH_OK) { failed("ending the watch of %s: %s", after, err.message); goto done; }
  if (vh_get_config(b, after, documents, "", &answer, &err) != VH_OK) { failed("getConfig %s on the second connection: %s", after, err.message); goto done; }
  /* Frames on a connection come in order: one for `after` would have come before this reply. */
  if (vh_status(app, &status, &err) != VH_OK) { failed("status: %s", err.message); goto done; }
  if (heard_calls(&h2)) failed("the ended watch of %s was called %d times", after, heard_calls(&h2));
  else if (heard_calls(&h) != 1) failed("the watch of %s was called %d times, expected once", env, heard_calls(&h));
  else ok = 1;
done:
  if (w && vh_unwatch(w, NULL) != VH_OK && ok) ok = failed("ending the watch of %s failed", env);
  if (b) vh_close(b);
  vh_free(answer), vh_free(status);
  vh_error_clear(&err);
  heard_free(&h), heard_free(&h2);
  return ok;
}

static int case_status(vh_client *app, const test_case *t) {
  char *status = NULL;
  vh_error err = {0};
  int rc = vh_status(app, &status, &err), ok = 0;
  if (rc != VH_OK) failed("status failed with %s: %s", kind_name(rc), err.message);
  else if (!parses(status)) failed("the status is not JSON: %s", status);
  else if (!strstr(status, field(t, "text"))) failed("status %s does not contain %s", status, field(t, "text"));
  else ok = 1;
  vh_free(status);
  vh_error_clear(&err);
  return ok;
}

static int case_timeout(const test_case *t) {
  vh_error err = {0};
  const char *silent = getenv("VESPRIN_SILENT_SOCKET");
  vh_client *c = vh_connect(silent ? silent : "", &err);
  if (!c) { int ok = failed("connect to the silent socket: %s", err.message); vh_error_clear(&err); return ok; }
  vh_set_timeout(c, atoi(field(t, "timeoutMs")));
  char *answer = NULL;
  double t0 = now_ms();
  int rc = vh_get_config(c, "plain", documents, "", &answer, &err), ok = 0;
  double took = now_ms() - t0;
  if (rc != VH_ERR_TIMEOUT) failed("expected a timeout, got %s", kind_name(rc));
  else if (took >= 10000) failed("the timeout came after %.0f ms", took);
  else ok = 1;
  vh_free(answer);
  vh_error_clear(&err);
  vh_close(c);
  return ok;
}

/* A getConfig on another thread, whose outcome the case waits for with a bound. */
typedef struct {
  vh_client *c;
  const char *env;
  int rc, finished;
  char *message;
  pthread_mutex_t mu;
  pthread_cond_t cv;
} waiting_call;

static void *run_call(void *arg) {
  waiting_call *w = arg;
  char *answer = NULL;
  vh_error err = {0};
  int rc = vh_get_config(w->c, w->env, documents, "", &answer, &err);
  pthread_mutex_lock(&w->mu);
  w->rc = rc, w->finished = 1;
  w->message = err.message ? strdup(err.message) : answer ? strdup(answer) : NULL;
  pthread_cond_broadcast(&w->cv);
  pthread_mutex_unlock(&w->mu);
  vh_free(answer);
  vh_error_clear(&err);
  return NULL;
}

static int case_kill(const test_case *t) {
  char *sock = in_work("k.sock"), *data = in_work("k-data"), *answer = NULL;
  vh_launch_options opts = {.socket_path = sock, .data_dir = data};
  vh_error err = {0};
  vh_client *k = NULL, *k2 = NULL, *c = NULL;
  int ok = 0, started = 0;
  waiting_call w = {.env = field(t, "env")};
  pthread_mutex_init(&w.mu, NULL);
  pthread_cond_init(&w.cv, NULL);
  pthread_t thread;
  if (!(k = vh_launch(executable, &opts, &err))) { failed("launch: %s", err.message); goto done; }
  if (!(c = vh_connect(sock, &err))) { failed("connect: %s", err.message); goto done; }
  w.c = c;
  if (pthread_create(&thread, NULL, run_call, &w)) { failed("cannot start a thread"); goto done; }
  started = 1;
  sleep_ms(300);
  kill(vh_pid(k), SIGKILL);
  double t0 = now_ms();
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_sec += 5;
  pthread_mutex_lock(&w.mu);
  while (!w.finished && pthread_cond_timedwait(&w.cv, &w.mu, &until) != ETIMEDOUT) {}
  int finished = w.finished, rc = w.rc;
  pthread_mutex_unlock(&w.mu);
  if (!finished) { failed("the waiting call did not fail within 5 s of the kill"); goto done; }
  if (rc != VH_ERR_DROPPED) { failed("the waiting call ended with %s (%s), expected a dropped connection", kind_name(rc), w.message ? w.message : ""); goto done; }
  if (now_ms() - t0 > 5000) { failed("the waiting call failed only after %.0f ms", now_ms() - t0); goto done; }
  if (!(k2 = vh_launch(executable, &opts, &err))) { failed("launch after the kill: %s", err.message); goto done; }
  rc = vh_get_config(c, field(t, "then"), documents, "", &answer, &err);
  if (rc != VH_OK) failed("getConfig %s after the restart: %s: %s", field(t, "then"), kind_name(rc), err.message);
  else if (!strstr(answer, "\"code\":\"ok\"")) failed("getConfig %s after the restart answered %s", field(t, "then"), answer);
  else ok = 1;
done:
  if (started) pthread_join(thread, NULL); /* bounded by the call's own timeout */
  if (c) vh_close(c);
  if (k2) {
    int status = vh_close(k2);
    if (status != 0 && ok) ok = failed("the restarted application exited with status %d on SIGTERM", status);
  }
  if (k) vh_close(k);
  free(w.message), free(sock), free(data);
  vh_free(answer);
  vh_error_clear(&err);
  pthread_mutex_destroy(&w.mu);
  pthread_cond_destroy(&w.cv);
  return ok;
}


/* ---- the client's own checks, beyond the table ---- */

/* Text that JSON must escape, and text beyond ASCII, come back unchanged through the real
 * application: the answer's text is JSON inside a JSON string. */
static int check_escapes(void) {
  char *folder = in_work("docs"), *file = in_work("docs/text.yaml"), *answer = NULL;
  vh_error err = {0};
  int ok = 0;
  FILE *f = mkdir(folder, 0700) == 0 || errno == EEXIST ? fopen(file, "w") : NULL;
  if (!f) { failed("cannot write %s", file), free(folder), free(file); return 0; }
  fputs("text: \"\xc3\xa9 \xe4\xb8\xad \xf0\x9f\x98\x80 \\\"q\\\" \\\\ /\\t\\n\\u0001\"\n", f);
  fclose(f);
  int rc = vh_get_config(shared_app, "text", folder, "", &answer, &err);
  const char *want = "\"conf\":{\"text\":\"\xc3\xa9 \xe4\xb8\xad \xf0\x9f\x98\x80 \\\"q\\\" \\\\ /\\t\\n\\u0001\"}";
  if (rc != VH_OK) failed("getConfig: %s", err.message);
  else if (!strstr(answer, want)) failed("answer %s does not contain %s", answer, want);
  else ok = 1;
  vh_free(answer), free(folder), free(file);
  vh_error_clear(&err);
  return ok;
}

typedef struct { vh_client *c; const char *want; int bad; } hammer;

static void *hammer_run(void *arg) {
  hammer *h = arg;
  for (int i = 0; i < 50; i++) {
    char *answer = NULL;
    if (vh_get_config(h->c, "plain", documents, "", &answer, NULL) != VH_OK || strcmp(answer, h->want)) h->bad++;
    vh_free(answer);
  }
  return NULL;
}

/* Eight threads share one connection: every one of their calls gets its own answer. */
static int check_threads(vh_client *app, const char *plain) {
  hammer h[8];
  pthread_t t[8];
  int bad = 0, n = 0;
  for (; n < 8; n++) {
    h[n] = (hammer){app, plain, 0};
    if (pthread_create(&t[n], NULL, hammer_run, &h[n])) break;
  }
  for (int i = 0; i < n; i++) pthread_join(t[i], NULL), bad += h[i].bad;
  return n < 8 ? failed("cannot start 8 threads") : bad ? failed("%d of 400 calls went wrong", bad) : 1;
}

/* A start that fails is an error carrying what the application printed. */
static int check_failed_launch(void) {
  char *file = in_work("not-a-folder"), *sock = in_work("f.sock");
  FILE *f = fopen(file, "w");
  if (f) fclose(f);
  vh_launch_options opts = {.socket_path = sock, .data_dir = file};
  vh_error err = {0};
  vh_client *c = vh_launch(executable, &opts, &err);
  int ok = c ? failed("the launch with a file as data folder succeeded")
           : err.kind != VH_ERR_LAUNCH ? failed("expected a launch failure, got %s", kind_name(err.kind))
           : !strstr(err.message, "vesprin:") ? failed("the failure does not carry what it printed: %s", err.message)
           : 1;
  if (c) vh_close(c);
  vh_error_clear(&err), free(file), free(sock);
  return ok;
}

/* A peer on a real socket that sends frames written by hand: every string escape, a surrogate
 * pair, an unpaired surrogate, a reply for an id nobody waits for, a bad-call reply and a change
 * frame, before the replies that the calls wait for. */
static void *frame_peer(void *arg) {
  int listener = *(int *)arg, fd = accept(listener, NULL, NULL);
  char line[4096];
  size_t n = 0;
  for (int calls = 0; fd >= 0;) { /* until the client closes: later calls are answered null */
    ssize_t k = read(fd, line + n, sizeof line - n - 1);
    if (k <= 0) break;
    n += (size_t)k;
    char *nl;
    while ((nl = memchr(line, '\n', n))) {
      char later[64];
      snprintf(later, sizeof later, "{\"id\":%d,\"result\":null}\n", calls + 1);
      const char *frames = calls > 1 ? later : calls == 0
          ? "{\"id\":1,\"result\":null}\n"
            "{\"method\":\"configChanged\",\"args\":\"{\\\"env\\\":\\\"\\\\u00e9t\\\\u00e9\\\",\\\"answer\\\":{\\\"k\\\":\\\"\\\\\\\"v\\\"}}\"}\n"
          : "{\"id\":999,\"result\":\"nobody waits for this\"}\n"
            "{\"id\":null,\"error\":{\"code\":\"bad-call\",\"message\":\"not a call\",\"details\":null}}\n"
            "{ \"result\" : \"\\ud83d\\ude00\\u00e9\\u4e2d\\ud800\\/\\b\\f\\n\\r\\t\\\"\\\\x\" , \"id\" : 2 }\n";
      calls++;
      if (write(fd, frames, strlen(frames)) < 0) break;
      n -= (size_t)(nl + 1 - line);
      memmove(line, nl + 1, n);
    }
  }
  if (fd >= 0) close(fd);
  return NULL;
}

static int check_frames(void) {
  char *path = in_work("frames.sock");
  struct sockaddr_un a = {.sun_family = AF_UNIX};
  strncpy(a.sun_path, path, sizeof a.sun_path - 1);
  int listener = socket(AF_UNIX, SOCK_STREAM, 0), ok = 0;
  if (listener < 0 || bind(listener, (struct sockaddr *)&a, sizeof a) || listen(listener, 1)) {
    failed("cannot listen at %s", path), free(path);
    return 0;
  }
  pthread_t peer;
  pthread_create(&peer, NULL, frame_peer, &listener);
  vh_error err = {0};
  heard h;
  heard_init(&h);
  char *result = NULL;
  vh_client *c = vh_connect(path, &err);
  vh_watch *w = c ? vh_watch_config(c, "\xc3\xa9t\xc3\xa9", on_change, &h, &err) : NULL;
  int rc = w ? vh_call(c, "echo", NULL, &result, &err) : -1;
  const char *want = "\xf0\x9f\x98\x80\xc3\xa9\xe4\xb8\xad\xef\xbf\xbd/\b\f\n\r\t\"\\x";
  if (!w) failed("watch: %s", err.message);
  else if (rc != VH_OK) failed("the call failed: %s", err.message);
  else if (strcmp(result, want)) failed("decoded %s, expected %s", result, want);
  else if (heard_calls(&h) != 1 || !h.answer || strcmp(h.answer, "{\"k\":\"\\\"v\"}"))
    failed("the change frame was heard %d times, answer %s", heard_calls(&h), h.answer ? h.answer : "null");
  else ok = 1;
  if (w) vh_unwatch(w, NULL);
  if (c) vh_close(c);
  pthread_join(peer, NULL);
  close(listener), unlink(path), free(path), vh_free(result);
  vh_error_clear(&err);
  heard_free(&h);
  return ok;
}

int main(void) {
  const char *cases_file = getenv("VESPRIN_CASES");
  work = getenv("VESPRIN_WORK"), documents = getenv("VESPRIN_DOCUMENTS"), executable = getenv("VESPRIN_EXECUTABLE");
  if (!cases_file || !work || !documents || !executable) {
    fprintf(stderr, "test_cases: VESPRIN_CASES, VESPRIN_WORK, VESPRIN_DOCUMENTS and VESPRIN_EXECUTABLE must be set\n");
    return 2;
  }
  int count;
  test_case *cases = read_cases(cases_file, &count);
  if (count < 0) {
    fprintf(stderr, "test_cases: cannot read the cases in %s\n", cases_file);
    return 2;
  }
  char *app_socket = in_work("app.sock"), *data = in_work("data");
  vh_launch_options opts = {.socket_path = app_socket, .data_dir = data};
  vh_error err = {0};
  vh_client *app = shared_app = vh_launch(executable, &opts, &err);
  if (!app) {
    printf("FAILED launching %s: %s\n0 passed, %d failed\n", executable, err.message, count);
    return 1;
  }
  int passed = 0, failures = 0;
  for (int i = 0; i < count; i++) {
    const test_case *t = &cases[i];
    const char *kind = field(t, "kind");
    why[0] = 0;
    int ok = !strcmp(kind, "getConfig") ? case_get_config(app, t)
             : !strcmp(kind, "call")    ? case_call(app, t)
             : !strcmp(kind, "watch")   ? case_watch(app, app_socket, t)
             : !strcmp(kind, "status")  ? case_status(app, t)
             : !strcmp(kind, "timeout") ? case_timeout(t)
             : !strcmp(kind, "kill")    ? case_kill(t)
                                        : failed("unknown kind %s", kind);
    if (ok) printf("ok %s\n", field(t, "name")), passed++;
    else printf("FAILED %s: %s\n", field(t, "name"), why), failures++;
    fflush(stdout);
  }
  struct { const char *name; int ok; } own[4];
  own[0].name = "text beyond ASCII and text JSON escapes come back unchanged", own[0].ok = check_escapes();
  own[1].name = "eight threads share one connection", own[1].ok = check_threads(app, field(&cases[0], "text"));
  own[2].name = "a failed start carries what the application printed", own[2].ok = check_failed_launch();
  own[3].name = "frames with every escape, stray replies and a change frame", own[3].ok = check_frames();
  for (int i = 0; i < 4; i++) {
    if (own[i].ok) printf("ok %s\n", own[i].name), passed++;
    else printf("FAILED %s: %s\n", own[i].name, why), failures++;
    why[0] = 0;
  }
  int status = vh_close(app);
  if (status != 0) printf("FAILED stopping the application: exit status %d on SIGTERM\n", status), failures++;
  printf("%d passed, %d failed\n", passed, failures);
  for (int i = 0; i < count; i++)
    for (int j = 0; j < cases[i].n; j++) free(cases[i].key[j]), free(cases[i].value[j]);
  free(cases), free(app_socket), free(data);
  vh_error_clear(&err);
  return failures ? 1 : 0;
}
