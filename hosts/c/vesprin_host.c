/* vesprin_host: the host channel client (see vesprin_host.h for the contract). */
#ifdef __linux__
#define _GNU_SOURCE /* pipe2: the pipe is close-on-exec from the start, not after another thread spawns */
#else
#define _POSIX_C_SOURCE 200809L
#endif
#include "vesprin_host.h"

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <spawn.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#ifndef MSG_NOSIGNAL
#define MSG_NOSIGNAL 0 /* macOS: SO_NOSIGPIPE on the socket does the same */
#endif

extern char **environ;

static const char READY[] = "vesprin: host channel at ";

/* A call waiting for its reply; it lives on the caller's stack and is linked while it waits. */
struct pending { unsigned long long id; int done, status; char *result, *code, *message; struct pending *next; };

struct vh_watch { vh_client *c; char *env; vh_watch_fn fn; void *user; struct vh_watch *next; };

/* Lock order: wmu (writes and the connection's lifetime), then mu (state). The reader takes cbmu
 * while it runs callbacks, so that vh_unwatch can wait for a running one to end. */
struct vh_client {
  pthread_mutex_t mu, wmu, cbmu;
  pthread_cond_t cv;
  char *path;
  int fd, reader_live, timeout_ms, err_fd, draining;
  pthread_t reader, drain;
  unsigned long long next_id;
  struct pending *pending;
  struct vh_watch *watches;
  pid_t pid;
};

struct buf { char *p; size_t n, cap; int bad; };

static void put(struct buf *b, const char *s, size_t n) {
  if (b->bad) return;
  if (b->n + n + 1 > b->cap) {
    char *p = realloc(b->p, (b->n + n + 1) * 2);
    if (!p) { b->bad = 1; return; }
    b->p = p, b->cap = (b->n + n + 1) * 2;
  }
  memcpy(b->p + b->n, s, n), b->n += n, b->p[b->n] = 0;
}

static void puts_(struct buf *b, const char *s) { put(b, s, strlen(s)); }

/* Appends s as a JSON string: quotes, backslashes and control characters escaped, UTF-8 kept. */
static void quote(struct buf *b, const char *s) {
  put(b, "\"", 1);
  for (; *s; s++) {
    unsigned char ch = (unsigned char)*s;
    char esc[8];
    if (ch == '"' || ch == '\\') { esc[0] = '\\', esc[1] = (char)ch; put(b, esc, 2); }
    else if (ch == '\n') put(b, "\\n", 2);
    else if (ch < 0x20) { snprintf(esc, sizeof esc, "\\u%04x", ch); put(b, esc, 6); }
    else put(b, s, 1);
  }
  put(b, "\"", 1);
}

void vh_free(void *text) { free(text); }

void vh_error_clear(vh_error *err) {
  if (!err) return;
  free(err->code), free(err->message);
  err->kind = 0, err->code = err->message = NULL;
}

/* Fills err (when given) and gives the kind back, so failures read `return fail(...)`. */
static int fail(vh_error *err, int kind, const char *code, const char *fmt, ...) {
  if (!err) return kind;
  vh_error_clear(err);
  err->kind = kind;
  err->code = code ? strdup(code) : NULL;
  va_list ap, again;
  va_start(ap, fmt), va_copy(again, ap);
  int n = vsnprintf(NULL, 0, fmt, ap);
  if ((err->message = malloc((size_t)n + 1))) vsnprintf(err->message, (size_t)n + 1, fmt, again);
  va_end(ap), va_end(again);
  return kind;
}

/* ---- reading the frames: a JSON scanner that skips values and decodes strings ---- */

static const char *ws(const char *p, const char *e) {
  while (p < e && (*p == ' ' || *p == '\t' || *p == '\n' || *p == '\r')) p++;
  return p;
}

/* The end of the JSON value at p, or NULL when there is none. */
static const char *skip(const char *p, const char *e, int depth) {
  p = ws(p, e);
  if (p >= e || depth > 256) return NULL;
  if (*p == '"') {
    for (p++; p < e; p++)
      if (*p == '\\') p++;
      else if (*p == '"') return p + 1;
    return NULL;
  }
  if (*p == '{' || *p == '[') {
    char end = *p == '{' ? '}' : ']';
    p = ws(p + 1, e);
    if (p < e && *p == end) return p + 1;
    for (;;) {
      if (end == '}') {
        if (p >= e || *p != '"' || !(p = skip(p, e, depth + 1))) return NULL;
        if ((p = ws(p, e)) >= e || *p != ':') return NULL;
        p++;
      }
      if (!(p = skip(p, e, depth + 1)) || (p = ws(p, e)) >= e) return NULL;
      if (*p == end) return p + 1;
      if (*p != ',') return NULL;
      p = ws(p + 1, e);
    }
  }
  const char *q = p;
  while (q < e && strchr("0123456789+-.eEtrufalsn", *q)) q++;
  return q > p ? q : NULL;
}

static const char HEX[] = "0123456789abcdef0123456789ABCDEF";

static unsigned hex4(const char *p0) {
  const char *p = p0;
  unsigned v = 0;
  for (const char *d; p < p0 + 4; p++) {
    if (!*p || !(d = strchr(HEX, *p))) return 0x110000;
    v = v << 4 | (unsigned)((d - HEX) % 16);
  }
  return v;
}

/* The JSON string [p, e) (quotes included) decoded to UTF-8, malloc'd; NULL when malformed. A
 * surrogate pair becomes its code point; an unpaired surrogate becomes U+FFFD. */
static char *decode(const char *p, const char *e) {
  char *out = malloc((size_t)(e - p) + 1), *o = out;
  if (!out || e - p < 2 || *p != '"' || e[-1] != '"') { free(out); return NULL; }
  for (p++, e--; p < e; p++) {
    if (*p != '\\') { *o++ = *p; continue; }
    if (++p >= e) goto bad;
    const char *plain = strchr("\"\\/bfnrt", *p);
    if (plain && *p) { *o++ = "\"\\/\b\f\n\r\t"[plain - "\"\\/bfnrt"]; continue; }
    if (*p != 'u' || e - p < 5) goto bad;
    unsigned u = hex4(p + 1);
    p += 4;
    if (u >= 0xD800 && u < 0xDC00 && e - p >= 7 && p[1] == '\\' && p[2] == 'u') {
      unsigned low = hex4(p + 3);
      if (low >= 0xDC00 && low < 0xE000) u = 0x10000 + ((u - 0xD800) << 10) + (low - 0xDC00), p += 6;
    }
    if (u > 0x10FFFF) goto bad;
    if (u >= 0xD800 && u < 0xE000) u = 0xFFFD;
    int more = u < 0x80 ? 0 : u < 0x800 ? 1 : u < 0x10000 ? 2 : 3;
    *o++ = (char)(more ? (0xFF00 >> (more + 1) & 0xFF) | u >> (6 * more) : u);
    while (more--) *o++ = (char)(0x80 | (u >> (6 * more) & 0x3F));
  }
  *o = 0;
  return out;
bad:
  free(out);
  return NULL;
}

/* Finds the members named keys[i] of the object [p, e): their values' spans in vs/ve (NULL
 * when absent). 0 for an object, -1 for anything else. */
static int members(const char *p, const char *e, const char *const *keys, int nk, const char **vs,
                   const char **ve) {
  for (int i = 0; i < nk; i++) vs[i] = ve[i] = NULL;
  if ((p = ws(p, e)) >= e || *p != '{') return -1;
  if ((p = ws(p + 1, e)) < e && *p == '}') return 0;
  for (;;) {
    const char *ks = p, *ke = skip(p, e, 0);
    if (p >= e || *p != '"' || !ke || (p = ws(ke, e)) >= e || *p != ':') return -1;
    const char *v = ws(p + 1, e), *end = skip(v, e, 0);
    if (!end) return -1;
    char *key = decode(ks, ke);
    for (int i = 0; key && i < nk; i++)
      if (!strcmp(key, keys[i])) vs[i] = v, ve[i] = end;
    free(key);
    if ((p = ws(end, e)) >= e) return -1;
    if (*p == '}') return 0;
    if (*p != ',') return -1;
    p = ws(p + 1, e);
  }
}

static char *copy(const char *s, const char *e) {
  char *out = malloc((size_t)(e - s) + 1);
  if (out) memcpy(out, s, (size_t)(e - s)), out[e - s] = 0;
  return out;
}

/* ---- the reader thread ---- */

static void notify(vh_client *c, const char *env, const char *answer) {
  pthread_mutex_lock(&c->cbmu);
  pthread_mutex_lock(&c->mu);
  size_t n = 0, i = 0;
  for (struct vh_watch *w = c->watches; w; w = w->next) n += !strcmp(w->env, env);
  struct vh_watch *hit = n ? malloc(n * sizeof *hit) : NULL;
  for (struct vh_watch *w = c->watches; hit && w; w = w->next)
    if (!strcmp(w->env, env)) hit[i++] = *w;
  pthread_mutex_unlock(&c->mu);
  for (size_t k = 0; k < i; k++) hit[k].fn(env, answer, hit[k].user);
  pthread_mutex_unlock(&c->cbmu);
  free(hit);
}

static void dispatch(vh_client *c, const char *s, const char *e) {
  static const char *const keys[] = {"id", "result", "error", "method", "args"};
  const char *vs[5], *ve[5];
  if (members(s, e, keys, 5, vs, ve)) return;
  if (vs[0] && *vs[0] >= '0' && *vs[0] <= '9') {
    unsigned long long id = strtoull(vs[0], NULL, 10);
    pthread_mutex_lock(&c->mu);
    struct pending **pp = &c->pending;
    while (*pp && (*pp)->id != id) pp = &(*pp)->next;
    struct pending *p = *pp;
    if (p) {
      *pp = p->next;
      p->done = 1, p->status = VH_OK;
      if (vs[2]) {
        static const char *const ek[] = {"code", "message"};
        const char *es[2], *ee[2];
        p->status = VH_ERR_REPLY;
        if (!members(vs[2], ve[2], ek, 2, es, ee) && es[0] && es[1])
          p->code = decode(es[0], ee[0]), p->message = decode(es[1], ee[1]);
      } else if (!vs[1]) p->status = VH_ERR_PROTOCOL;
      else if (*vs[1] == '"') p->result = decode(vs[1], ve[1]);
      else if (*vs[1] == 'n') p->status = VH_NULL;
      else p->result = copy(vs[1], ve[1]);
      pthread_cond_broadcast(&c->cv);
    }
    pthread_mutex_unlock(&c->mu);
  } else if (!vs[0] && vs[3] && vs[4] && *vs[4] == '"' && ve[3] - vs[3] == 15 &&
             !memcmp(vs[3], "\"configChanged\"", 15)) {
    static const char *const ak[] = {"env", "answer"};
    const char *as[2], *ae[2];
    char *args = decode(vs[4], ve[4]), *env = NULL, *answer = NULL;
    if (args && !members(args, args + strlen(args), ak, 2, as, ae) && as[0] && *as[0] == '"' &&
        (env = decode(as[0], ae[0]))) {
      if (as[1] && *as[1] != 'n') answer = copy(as[1], ae[1]);
      if (!as[1] || *as[1] == 'n' || answer) notify(c, env, answer);
    }
    free(args), free(env), free(answer);
  }
}

static void *reader(void *arg) {
  vh_client *c = arg;
  pthread_mutex_lock(&c->mu);
  int fd = c->fd;
  pthread_mutex_unlock(&c->mu);
  struct buf in = {0};
  size_t scanned = 0;
  for (;;) {
    if (in.cap - in.n < 65536) {
      char *p = realloc(in.p, in.cap + 65536);
      if (!p) break;
      in.p = p, in.cap += 65536;
    }
    ssize_t n = recv(fd, in.p + in.n, in.cap - in.n, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    in.n += (size_t)n;
    char *start = in.p, *nl;
    while ((nl = memchr(start + scanned, '\n', in.n - (size_t)(start - in.p) - scanned))) {
      dispatch(c, start, nl);
      start = nl + 1, scanned = 0;
    }
    in.n -= (size_t)(start - in.p);
    memmove(in.p, start, in.n);
    scanned = in.n;
  }
  free(in.p);
  /* The connection is gone: every waiting call fails now, and the next call connects again. */
  pthread_mutex_lock(&c->wmu);
  pthread_mutex_lock(&c->mu);
  for (struct pending *p = c->pending; p; p = p->next) p->done = 1, p->status = VH_ERR_DROPPED;
  c->pending = NULL;
  c->fd = -1;
  pthread_cond_broadcast(&c->cv);
  pthread_mutex_unlock(&c->mu);
  close(fd);
  pthread_mutex_unlock(&c->wmu);
  return NULL;
}

/* ---- connecting and calling ---- */

static int send_all(int fd, const char *p, size_t n) {
  while (n > 0) {
    ssize_t k = send(fd, p, n, MSG_NOSIGNAL);
    if (k < 0 && errno == EINTR) continue;
    if (k <= 0) return -1;
    p += k, n -= (size_t)k;
  }
  return 0;
}

/* The connection's socket, connecting again after a drop; the caller holds wmu. On a new
 * connection the watches still held are asked for again, since the old connection's ended. */
static int ensure(vh_client *c, vh_error *err) {
  if (c->fd >= 0) return c->fd; /* only the reader changes fd, and it needs wmu to */
  if (c->reader_live) pthread_join(c->reader, NULL), c->reader_live = 0;
  struct sockaddr_un a = {.sun_family = AF_UNIX};
  if (strlen(c->path) >= sizeof a.sun_path)
    return fail(err, VH_ERR_CONNECT, NULL, "socket path too long: %zu bytes, at most %zu",
                strlen(c->path), sizeof a.sun_path - 1);
  strcpy(a.sun_path, c->path);
  int fd = socket(AF_UNIX, SOCK_STREAM, 0);
  if (fd < 0) return fail(err, VH_ERR_SYSTEM, NULL, "socket: %s", strerror(errno));
  fcntl(fd, F_SETFD, FD_CLOEXEC);
#ifdef SO_NOSIGPIPE
  setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &(int){1}, sizeof(int));
#endif
  if (connect(fd, (struct sockaddr *)&a, sizeof a) < 0) {
    int e = errno;
    close(fd);
    return fail(err, VH_ERR_CONNECT, NULL, "cannot connect to the host channel at %s: %s", c->path,
                strerror(e));
  }
  struct buf line = {0};
  pthread_mutex_lock(&c->mu);
  c->fd = fd;
  for (struct vh_watch *w = c->watches; w; w = w->next) {
    struct buf args = {0};
    puts_(&args, "{\"env\":"), quote(&args, w->env), puts_(&args, "}");
    puts_(&line, "{\"id\":0,\"method\":\"watchConfig\",\"args\":"), quote(&line, args.p ? args.p : "");
    puts_(&line, "}\n");
    free(args.p);
  }
  pthread_mutex_unlock(&c->mu);
  if (pthread_create(&c->reader, NULL, reader, c)) {
    c->fd = -1, close(fd), free(line.p);
    return fail(err, VH_ERR_SYSTEM, NULL, "cannot start the reader thread");
  }
  c->reader_live = 1;
  if (line.n) send_all(fd, line.p, line.n); /* id 0 is never a call's: its replies are dropped */
  free(line.p);
  return fd;
}

static vh_client *new_client(const char *path) {
  vh_client *c = calloc(1, sizeof *c);
  if (!c || !(c->path = strdup(path))) { free(c); return NULL; }
  pthread_condattr_t ca;
  pthread_condattr_init(&ca);
#ifndef __APPLE__
  pthread_condattr_setclock(&ca, CLOCK_MONOTONIC);
#endif
  pthread_cond_init(&c->cv, &ca);
  pthread_condattr_destroy(&ca);
  pthread_mutex_init(&c->mu, NULL), pthread_mutex_init(&c->wmu, NULL), pthread_mutex_init(&c->cbmu, NULL);
  c->fd = -1, c->err_fd = -1, c->pid = -1, c->next_id = 1, c->timeout_ms = VH_DEFAULT_TIMEOUT_MS;
  return c;
}

vh_client *vh_connect(const char *socket_path, vh_error *err) {
  vh_client *c = new_client(socket_path);
  if (!c) return fail(err, VH_ERR_SYSTEM, NULL, "out of memory"), NULL;
  pthread_mutex_lock(&c->wmu);
  int fd = ensure(c, err);
  pthread_mutex_unlock(&c->wmu);
  if (fd < 0) vh_close(c), c = NULL;
  return c;
}

pid_t vh_pid(const vh_client *c) { return c->pid; }

void vh_set_timeout(vh_client *c, int timeout_ms) {
  pthread_mutex_lock(&c->mu);
  c->timeout_ms = timeout_ms;
  pthread_mutex_unlock(&c->mu);
}

int vh_call(vh_client *c, const char *method, const char *args, char **result, vh_error *err) {
  struct pending p = {0};
  struct buf line = {0};
  *result = NULL;
  pthread_mutex_lock(&c->wmu);
  int fd = ensure(c, err);
  if (fd < 0) { pthread_mutex_unlock(&c->wmu); return fd; }
  pthread_mutex_lock(&c->mu);
  p.id = c->next_id++, p.next = c->pending, c->pending = &p;
  int timeout_ms = c->timeout_ms;
  pthread_mutex_unlock(&c->mu);
  char id[32];
  snprintf(id, sizeof id, "{\"id\":%llu,\"method\":", p.id);
  puts_(&line, id), quote(&line, method);
  if (args) puts_(&line, ",\"args\":"), quote(&line, args);
  puts_(&line, "}\n");
  int sent = line.bad ? -1 : send_all(fd, line.p, line.n);
  if (sent < 0 && !line.bad) shutdown(fd, SHUT_RDWR); /* the reader sees the drop and fails us */
  pthread_mutex_unlock(&c->wmu);
  free(line.p);

  struct timespec until;
#ifdef __APPLE__
  clock_gettime(CLOCK_REALTIME, &until);
#else
  clock_gettime(CLOCK_MONOTONIC, &until);
#endif
  until.tv_sec += timeout_ms / 1000;
  until.tv_nsec += (long)(timeout_ms % 1000) * 1000000L;
  if (until.tv_nsec >= 1000000000L) until.tv_sec++, until.tv_nsec -= 1000000000L;
  pthread_mutex_lock(&c->mu);
  while (!p.done && !line.bad)
    if (pthread_cond_timedwait(&c->cv, &c->mu, &until) == ETIMEDOUT && !p.done) break;
  if (!p.done) { /* still linked: unlink, so a late reply finds nobody */
    struct pending **pp = &c->pending;
    while (*pp && *pp != &p) pp = &(*pp)->next;
    if (*pp) *pp = p.next;
  }
  pthread_mutex_unlock(&c->mu);

  if (line.bad) return fail(err, VH_ERR_SYSTEM, NULL, "out of memory");
  if (!p.done)
    return fail(err, VH_ERR_TIMEOUT, NULL, "%s: no reply from %s within %d ms", method, c->path, timeout_ms);
  if (p.status == VH_ERR_DROPPED)
    return fail(err, VH_ERR_DROPPED, NULL, "%s: the connection to %s dropped before the reply", method,
                c->path);
  if (p.status == VH_ERR_REPLY) {
    int kind = fail(err, VH_ERR_REPLY, p.code ? p.code : "", "%s", p.message ? p.message : "(no message)");
    free(p.code), free(p.message);
    return kind;
  }
  if (p.status == VH_ERR_PROTOCOL) return fail(err, VH_ERR_PROTOCOL, NULL, "%s: a reply without result", method);
  if (p.status == VH_OK && !p.result) return fail(err, VH_ERR_PROTOCOL, NULL, "%s: an unreadable result", method);
  *result = p.result;
  return p.status;
}

/* A call whose null result is a protocol failure: getConfig and getStatus always answer text. */
static int text_call(vh_client *c, const char *method, const char *args, char **out, vh_error *err) {
  int rc = vh_call(c, method, args, out, err);
  return rc == VH_NULL ? fail(err, VH_ERR_PROTOCOL, NULL, "%s replied null", method) : rc;
}

int vh_get_config(vh_client *c, const char *env, const char *path, const char *hash, char **answer,
                  vh_error *err) {
  struct buf args = {0};
  puts_(&args, "{\"env\":"), quote(&args, env), puts_(&args, ",\"hash\":"), quote(&args, hash);
  puts_(&args, ",\"path\":"), quote(&args, path), puts_(&args, "}");
  int rc = args.bad ? fail(err, VH_ERR_SYSTEM, NULL, "out of memory") : text_call(c, "getConfig", args.p, answer, err);
  free(args.p);
  return rc;
}

int vh_status(vh_client *c, char **status, vh_error *err) { return text_call(c, "getStatus", NULL, status, err); }

static int env_call(vh_client *c, const char *method, const char *env, vh_error *err) {
  struct buf args = {0};
  char *result = NULL;
  puts_(&args, "{\"env\":"), quote(&args, env), puts_(&args, "}");
  int rc = args.bad ? fail(err, VH_ERR_SYSTEM, NULL, "out of memory") : vh_call(c, method, args.p, &result, err);
  free(args.p), free(result);
  return rc == VH_NULL ? VH_OK : rc;
}

vh_watch *vh_watch_config(vh_client *c, const char *env, vh_watch_fn fn, void *user, vh_error *err) {
  vh_watch *w = calloc(1, sizeof *w);
  if (!w || !(w->env = strdup(env))) { free(w); return fail(err, VH_ERR_SYSTEM, NULL, "out of memory"), NULL; }
  w->c = c, w->fn = fn, w->user = user;
  pthread_mutex_lock(&c->mu); /* linked first: a change right after the reply is not missed */
  w->next = c->watches, c->watches = w;
  pthread_mutex_unlock(&c->mu);
  if (env_call(c, "watchConfig", env, err) != VH_OK) { vh_unwatch(w, NULL); return NULL; }
  return w;
}

int vh_unwatch(vh_watch *w, vh_error *err) {
  vh_client *c = w->c;
  int others = 0, rc = VH_OK;
  pthread_mutex_lock(&c->mu);
  for (struct vh_watch **pp = &c->watches; *pp;)
    if (*pp == w) *pp = w->next;
    else others += !strcmp((*pp)->env, w->env), pp = &(*pp)->next;
  pthread_mutex_unlock(&c->mu);
  pthread_mutex_lock(&c->cbmu); /* waits out a callback that is running now */
  pthread_mutex_unlock(&c->cbmu);
  if (!others) rc = env_call(c, "unwatchConfig", w->env, err);
  free(w->env), free(w);
  return rc;
}

/* ---- launching ---- */

static void *drain(void *arg) { /* what the application says after its ready line goes to our stderr */
  vh_client *c = arg;
  char chunk[4096];
  ssize_t n;
  while ((n = read(c->err_fd, chunk, sizeof chunk)) > 0 || (n < 0 && errno == EINTR))
    if (n > 0 && write(2, chunk, (size_t)n) < 0) break;
  return NULL;
}

static int exit_status(int status) {
  return WIFEXITED(status) ? WEXITSTATUS(status) : WIFSIGNALED(status) ? 128 + WTERMSIG(status) : -1;
}

vh_client *vh_launch(const char *executable, const vh_launch_options *opts, vh_error *err) {
  vh_launch_options none = {0};
  if (!opts) opts = &none;
  const char *argv[8] = {executable, "--no-screen"};
  int argc = 2;
  if (opts->socket_path) argv[argc++] = "--socket", argv[argc++] = opts->socket_path;
  if (opts->data_dir) argv[argc++] = "--data-dir", argv[argc++] = opts->data_dir;
  size_t ne = 0, nx = 0, k = 0;
  while (environ[ne]) ne++;
  while (opts->env && opts->env[nx]) nx++;
  char **envp = malloc((ne + nx + 1) * sizeof *envp);
  int fds[2];
#ifdef __linux__
  int piped = pipe2(fds, O_CLOEXEC);
#else
  int piped = pipe(fds);
  if (!piped) fcntl(fds[0], F_SETFD, FD_CLOEXEC), fcntl(fds[1], F_SETFD, FD_CLOEXEC);
#endif
  if (!envp || piped < 0) {
    if (!piped) close(fds[0]), close(fds[1]);
    free(envp);
    return fail(err, VH_ERR_SYSTEM, NULL, "cannot start %s: %s", executable, strerror(errno)), NULL;
  }
  for (size_t i = 0; i < ne; i++) { /* an extra entry replaces the inherited one of its name */
    size_t len = strcspn(environ[i], "=") + 1, j = 0;
    while (j < nx && strncmp(opts->env[j], environ[i], len)) j++;
    if (j == nx) envp[k++] = environ[i];
  }
  for (size_t j = 0; j < nx; j++) envp[k++] = (char *)opts->env[j];
  envp[k] = NULL;
  posix_spawn_file_actions_t fa;
  posix_spawn_file_actions_init(&fa);
  posix_spawn_file_actions_addopen(&fa, 0, "/dev/null", O_RDONLY, 0);
  posix_spawn_file_actions_adddup2(&fa, 2, 1); /* its stdout is not ours: ours may be a protocol */
  posix_spawn_file_actions_adddup2(&fa, fds[1], 2);
  pid_t pid;
  int spawned = posix_spawnp(&pid, executable, &fa, NULL, (char *const *)argv, envp);
  posix_spawn_file_actions_destroy(&fa);
  free(envp);
  close(fds[1]);
  if (spawned) {
    close(fds[0]);
    return fail(err, VH_ERR_LAUNCH, NULL, "cannot start %s: %s", executable, strerror(spawned)), NULL;
  }

  int timeout_ms = opts->start_timeout_ms > 0 ? opts->start_timeout_ms : 30000;
  struct timespec t0, now;
  clock_gettime(CLOCK_MONOTONIC, &t0);
  struct buf said = {0};
  char *ready = NULL, *eol = NULL;
  int ended = 0;
  while (!ready) {
    clock_gettime(CLOCK_MONOTONIC, &now);
    long left = timeout_ms - ((now.tv_sec - t0.tv_sec) * 1000 + (now.tv_nsec - t0.tv_nsec) / 1000000);
    struct pollfd pf = {.fd = fds[0], .events = POLLIN};
    if (left <= 0 || (poll(&pf, 1, (int)left) < 0 && errno != EINTR)) break;
    char chunk[4096];
    ssize_t n = pf.revents ? read(fds[0], chunk, sizeof chunk) : 0;
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0 && pf.revents) { ended = 1; break; }
    put(&said, chunk, (size_t)(n > 0 ? n : 0));
    for (char *line = said.p; line && !ready && (eol = strchr(line, '\n')); line = eol + 1)
      if (!strncmp(line, READY, sizeof READY - 1)) ready = line;
  }
  if (!ready) {
    int status;
    if (!ended) kill(pid, SIGKILL);
    waitpid(pid, &status, 0);
    close(fds[0]);
    if (ended)
      fail(err, VH_ERR_LAUNCH, NULL, "%s exited with status %d before it was ready; it said: %s", executable,
           exit_status(status), said.n ? said.p : "nothing");
    else
      fail(err, VH_ERR_LAUNCH, NULL, "%s was not ready within %d ms; it said: %s", executable, timeout_ms,
           said.n ? said.p : "nothing");
    free(said.p);
    return NULL;
  }
  *eol = 0;
  vh_client *c = new_client(opts->socket_path ? opts->socket_path : ready + sizeof READY - 1);
  if (eol + 1 < said.p + said.n && write(2, eol + 1, (size_t)(said.p + said.n - eol - 1)) < 0) {}
  free(said.p);
  if (!c) { kill(pid, SIGKILL), waitpid(pid, NULL, 0), close(fds[0]); return fail(err, VH_ERR_SYSTEM, NULL, "out of memory"), NULL; }
  c->pid = pid, c->err_fd = fds[0];
  c->draining = !pthread_create(&c->drain, NULL, drain, c);
  pthread_mutex_lock(&c->wmu);
  int fd = ensure(c, err);
  pthread_mutex_unlock(&c->wmu);
  if (fd < 0) vh_close(c), c = NULL;
  return c;
}

int vh_close(vh_client *c) {
  int status = 0;
  pthread_mutex_lock(&c->wmu);
  if (c->fd >= 0) shutdown(c->fd, SHUT_RDWR); /* the reader sees the end and closes the socket */
  pthread_mutex_unlock(&c->wmu);
  if (c->reader_live) pthread_join(c->reader, NULL);
  if (c->pid > 0) {
    kill(c->pid, SIGTERM);
    while (waitpid(c->pid, &status, 0) < 0 && errno == EINTR) {}
    status = exit_status(status);
  }
  if (c->draining) pthread_join(c->drain, NULL);
  if (c->err_fd >= 0) close(c->err_fd);
  while (c->watches) { struct vh_watch *w = c->watches; c->watches = w->next; free(w->env), free(w); }
  pthread_mutex_destroy(&c->mu), pthread_mutex_destroy(&c->wmu), pthread_mutex_destroy(&c->cbmu);
  pthread_cond_destroy(&c->cv);
  free(c->path), free(c);
  return status;
}
