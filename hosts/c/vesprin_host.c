/* vesprin_host: the host channel client (see vesprin_host.h for the contract). */
#define _GNU_SOURCE /* pipe2 and vasprintf on Linux; macOS has vasprintf by default, and no pipe2 */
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
/* mu guards all of it and the writes to fd; the reader holds it while it runs callbacks. */
struct vh_client {
  pthread_mutex_t mu;
  pthread_cond_t cv;
  char *path;
  int fd, reader_live, timeout_ms, err_fd, draining; /* err_fd: the launched process's stderr */
  pthread_t reader, drain;
  pid_t pid;
  unsigned long long next_id;
  struct pending *pending; /* calls waiting for their replies */
  struct vh_watch *watches;
};
static void *need(void *p) { return p ? p : (abort(), NULL); } /* out of memory: nothing is left to do */
void vh_free(void *text) { free(text); }
void vh_error_clear(vh_error *err) { if (err) free(err->code), free(err->message), *err = (vh_error){0}; }
/* Fills err (when given) and gives the kind back, so failures read `return fail(...)`. */
static int fail(vh_error *err, int kind, const char *code, const char *fmt, ...) {
  va_list ap;
  if (!err) return kind;
  vh_error_clear(err), va_start(ap, fmt);
  if (vasprintf(&err->message, fmt, ap) < 0) err->message = NULL;
  va_end(ap);
  return err->kind = kind, err->code = code ? need(strdup(code)) : NULL, kind;
}
static long long now_ms(void) { /* on the clock of pthread_cond_timedwait */
  struct timespec t;
  return clock_gettime(CLOCK_REALTIME, &t), t.tv_sec * 1000LL + t.tv_nsec / 1000000;
}

/* ---- writing JSON ---- */
struct buf { char *p; size_t n, cap; };
static void put(struct buf *b, const char *s, size_t n) {
  if (b->n + n + 1 > b->cap) b->p = need(realloc(b->p, b->cap = (b->n + n + 1) * 2));
  memcpy(b->p + b->n, s, n), b->n += n, b->p[b->n] = 0;
}
static void puts_(struct buf *b, const char *s) { put(b, s, strlen(s)); }
/* Appends s as a JSON string: quotes, backslashes and control characters escaped, UTF-8 kept. */
static void quote(struct buf *b, const char *s) {
  put(b, "\"", 1);
  for (char esc[8]; *s; s++) {
    unsigned char ch = (unsigned char)*s;
    if (ch == '"' || ch == '\\') esc[0] = '\\', esc[1] = (char)ch, put(b, esc, 2);
    else if (ch < 0x20) put(b, esc, (size_t)snprintf(esc, sizeof esc, "\\u%04x", ch));
    else put(b, s, 1);
  }
  put(b, "\"", 1);
}
/* The object {"key":"value",…} of the NULL-ended pairs, as malloc'd JSON text. */
static char *object_of(const char *key, ...) {
  struct buf b = {0};
  va_list ap;
  for (va_start(ap, key); key; key = va_arg(ap, const char *))
    puts_(&b, b.n ? "," : "{"), quote(&b, key), puts_(&b, ":"), quote(&b, va_arg(ap, const char *));
  va_end(ap);
  puts_(&b, "}");
  return b.p;
}

/* ---- reading JSON: every span read lies in a NUL-terminated string (a line, or decoded args) ---- */
static const char *ws(const char *p) { return p + strspn(p, " \t\r\n"); }
static int is(const char *s, const char *e, const char *t) { return s && (size_t)(e - s) == strlen(t) && !memcmp(s, t, strlen(t)); }
/* The end of the JSON value at p, or NULL: strings and nesting are followed, not checked further. */
static const char *skip(const char *p) {
  int depth = 0;
  for (p = ws(p); *p; p++) {
    if (*p == '"') {
      while (*++p && *p != '"') p += p[0] == '\\' && p[1];
      if (!*p) return NULL;
    } else if (*p == '{' || *p == '[') depth++;
    else if (*p == '}' || *p == ']') { if (--depth < 0) return p; }
    else if (!depth && strchr(" \t\r\n,:", *p)) return p;
    if (!depth && strchr("\"}]", *p)) return p + 1;
  }
  return depth ? NULL : p;
}
/* In the object at p (else 0), member keys[i]'s value (key quoted as sent) spans [vs[i], ve[i]) or vs[i] is NULL. */
static int members(const char *p, int nk, const char *const *keys, const char **vs, const char **ve) {
  for (int i = 0; i < nk; i++) vs[i] = NULL;
  if (*(p = ws(p)) != '{') return 0;
  for (p = ws(p + 1); *p == '"';) {
    const char *k = p, *ke = skip(p), *v, *end;
    if (!ke || *(p = ws(ke)) != ':' || !(end = skip(v = ws(p + 1))) || end == v) return 0;
    for (int i = 0; i < nk; i++)
      if (is(k, ke, keys[i])) vs[i] = v, ve[i] = end;
    if (*(p = ws(end)) == ',') p = ws(p + 1);
  }
  return *p == '}';
}
/* The JSON string [p, e) (quotes included) decoded to UTF-8, malloc'd; NULL when malformed. A
 * surrogate pair becomes its code point; an unpaired surrogate becomes U+FFFD. */
static char *decode(const char *p, const char *e) {
  static const char plain[] = "\"\\/bfnrt", meant[] = "\"\\/\b\f\n\r\t";
  if (e - p < 2 || *p != '"' || e[-1] != '"') return NULL;
  char *out = need(malloc((size_t)(e - p))), *o = out;
  unsigned u, low;
  for (p++, e--; p < e; p++) {
    if (*p != '\\') { *o++ = *p; continue; }
    const char *esc = ++p < e ? strchr(plain, *p) : NULL;
    if (esc && *esc) { *o++ = meant[esc - plain]; continue; }
    if (p >= e || *p != 'u' || e - p < 5 || sscanf(p + 1, "%4x", &u) != 1) { free(out); return NULL; }
    p += 4;
    if (u >= 0xD800 && u < 0xDC00 && e - p >= 7 && p[1] == '\\' && p[2] == 'u' &&
        sscanf(p + 3, "%4x", &low) == 1 && low >= 0xDC00 && low < 0xE000)
      u = 0x10000 + ((u - 0xD800) << 10) + (low - 0xDC00), p += 6;
    if (u >= 0xD800 && u < 0xE000) u = 0xFFFD;
    int more = u < 0x80 ? 0 : u < 0x800 ? 1 : u < 0x10000 ? 2 : 3;
    *o++ = (char)(more ? (0xFF00 >> (more + 1) & 0xFF) | u >> (6 * more) : u);
    while (more--) *o++ = (char)(0x80 | (u >> (6 * more) & 0x3F));
  }
  *o = 0;
  return out;
}

/* ---- the reader thread ---- */
/* One frame: a reply wakes its caller; a configChanged frame runs the env's callbacks. */
static void dispatch(vh_client *c, const char *line) {
  static const char *const keys[] = {"\"id\"", "\"result\"", "\"error\"", "\"method\"", "\"args\""};
  static const char *const error_keys[] = {"\"code\"", "\"message\""}, *const change_keys[] = {"\"env\"", "\"answer\""};
  const char *v[5], *ve[5], *x[2], *xe[2];
  if (!members(line, 5, keys, v, ve)) return;
  pthread_mutex_lock(&c->mu);
  if (v[0] && *v[0] >= '0' && *v[0] <= '9') {
    unsigned long long id = strtoull(v[0], NULL, 10);
    struct pending **pp = &c->pending, *p;
    while (*pp && (*pp)->id != id) pp = &(*pp)->next;
    if ((p = *pp)) {
      *pp = p->next, p->done = 1, p->status = VH_OK;
      if (v[2]) {
        p->status = VH_ERR_REPLY;
        if (members(v[2], 2, error_keys, x, xe) && x[0] && x[1])
          p->code = decode(x[0], xe[0]), p->message = decode(x[1], xe[1]);
      } else if (v[1] && *v[1] == 'n') p->status = VH_NULL;
      else if (v[1]) p->result = *v[1] == '"' ? decode(v[1], ve[1]) : need(strndup(v[1], (size_t)(ve[1] - v[1])));
      pthread_cond_broadcast(&c->cv);
    }
  } else if (!v[0] && is(v[3], ve[3], "\"configChanged\"") && v[4]) {
    char *args = decode(v[4], ve[4]), *env = NULL, *answer = NULL;
    if (args && members(args, 2, change_keys, x, xe) && x[0] && (env = decode(x[0], xe[0]))) {
      if (x[1] && *x[1] != 'n') answer = need(strndup(x[1], (size_t)(xe[1] - x[1])));
      for (struct vh_watch *w = c->watches; w; w = w->next)
        if (!strcmp(w->env, env)) w->fn(env, answer, w->user);
    }
    free(args), free(env), free(answer);
  }
  pthread_mutex_unlock(&c->mu);
}
static void *reader(void *arg) {
  vh_client *c = arg;
  FILE *in = need(fdopen(c->fd, "r")); /* fd is set before this thread starts, cleared only by it */
  char *line = NULL; /* one frame, grown by getline */
  size_t cap = 0;
  while (getline(&line, &cap, in) > 0) dispatch(c, line);
  free(line);
  /* The connection is gone: every waiting call fails now, and the next call connects again. */
  pthread_mutex_lock(&c->mu);
  for (struct pending *p = c->pending; p; p = p->next) p->done = 1, p->status = VH_ERR_DROPPED;
  c->pending = NULL, c->fd = -1, fclose(in);
  pthread_cond_broadcast(&c->cv);
  pthread_mutex_unlock(&c->mu);
  return NULL;
}

/* ---- connecting and calling ---- */
/* The connection's socket, connecting again after a drop; the caller holds mu. */
static int ensure(vh_client *c, vh_error *err) {
  if (c->fd >= 0) return c->fd;
  if (c->reader_live) pthread_join(c->reader, NULL), c->reader_live = 0;
  struct sockaddr_un a = {.sun_family = AF_UNIX};
  if ((size_t)snprintf(a.sun_path, sizeof a.sun_path, "%s", c->path) >= sizeof a.sun_path)
    return fail(err, VH_ERR_CONNECT, NULL, "socket path too long: %s", c->path);
  int fd = socket(AF_UNIX, SOCK_STREAM, 0);
  if (fd < 0) return fail(err, VH_ERR_SYSTEM, NULL, "socket: %s", strerror(errno));
  fcntl(fd, F_SETFD, FD_CLOEXEC);
#ifdef SO_NOSIGPIPE
  setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &(int){1}, sizeof(int));
#endif
  if (connect(fd, (struct sockaddr *)&a, sizeof a) < 0) {
    int e = errno;
    return close(fd), fail(err, VH_ERR_CONNECT, NULL, "cannot connect to the host channel at %s: %s", c->path, strerror(e));
  }
  c->fd = fd; /* the reader takes it as it starts */
  if (pthread_create(&c->reader, NULL, reader, c))
    return c->fd = -1, close(fd), fail(err, VH_ERR_SYSTEM, NULL, "cannot start the reader thread");
  return c->reader_live = 1, fd;
}
/* A new client for path, connected; NULL after closing it when it cannot connect. */
static vh_client *connected(vh_client *c, const char *path, vh_error *err) {
  if (!c) c = need(calloc(1, sizeof *c)), c->err_fd = c->pid = -1;
  c->path = need(strdup(path)), c->fd = -1, c->next_id = 1, c->timeout_ms = VH_DEFAULT_TIMEOUT_MS;
  pthread_mutex_init(&c->mu, NULL), pthread_cond_init(&c->cv, NULL);
  pthread_mutex_lock(&c->mu);
  int fd = ensure(c, err);
  pthread_mutex_unlock(&c->mu);
  return fd < 0 ? (vh_close(c), NULL) : c;
}
vh_client *vh_connect(const char *socket_path, vh_error *err) { return connected(NULL, socket_path, err); }
pid_t vh_pid(const vh_client *c) { return c->pid; }
void vh_set_timeout(vh_client *c, int ms) { pthread_mutex_lock(&c->mu), c->timeout_ms = ms, pthread_mutex_unlock(&c->mu); }
int vh_call(vh_client *c, const char *method, const char *args, char **result, vh_error *err) {
  struct pending p = {0};
  struct buf line = {0};
  char id[32];
  *result = NULL;
  pthread_mutex_lock(&c->mu);
  int fd = ensure(c, err), timeout_ms = c->timeout_ms;
  if (fd < 0) return pthread_mutex_unlock(&c->mu), fd;
  p.id = c->next_id++, p.next = c->pending, c->pending = &p;
  snprintf(id, sizeof id, "{\"id\":%llu,\"method\":", p.id);
  puts_(&line, id), quote(&line, method);
  if (args) puts_(&line, ",\"args\":"), quote(&line, args);
  puts_(&line, "}\n");
  /* A blocking send on a stream socket sends it all, or fails: then the reader fails us. */
  if (send(fd, line.p, line.n, MSG_NOSIGNAL) != (ssize_t)line.n) shutdown(fd, SHUT_RDWR);
  free(line.p);
  long long at = now_ms() + timeout_ms;
  struct timespec until = {(time_t)(at / 1000), (long)(at % 1000) * 1000000L};
  while (!p.done && pthread_cond_timedwait(&c->cv, &c->mu, &until) != ETIMEDOUT) {}
  for (struct pending **pp = &c->pending; !p.done && *pp; pp = &(*pp)->next)
    if (*pp == &p) { *pp = p.next; break; } /* unlinked, so that a late reply finds nobody */
  pthread_mutex_unlock(&c->mu);
  int rc = p.done ? p.status : VH_ERR_TIMEOUT;
  if (rc == VH_ERR_TIMEOUT) fail(err, rc, NULL, "%s: no reply from %s within %d ms", method, c->path, timeout_ms);
  else if (rc == VH_ERR_DROPPED) fail(err, rc, NULL, "%s: the connection to %s dropped before the reply", method, c->path);
  else if (rc == VH_ERR_REPLY) fail(err, rc, p.code ? p.code : "", "%s", p.message ? p.message : "(no message)");
  else if (rc == VH_OK && !p.result) rc = fail(err, VH_ERR_PROTOCOL, NULL, "%s: a reply without a readable result", method);
  free(p.code), free(p.message);
  *result = p.result;
  return rc;
}
/* vh_call with malloc'd args, freed here; a call with out must answer text, one without, null. */
static int call_(vh_client *c, const char *method, char *args, char **out, vh_error *err) {
  char *text = NULL;
  int rc = vh_call(c, method, args, out ? out : &text, err);
  free(args), free(text);
  if (rc == VH_NULL && out) return fail(err, VH_ERR_PROTOCOL, NULL, "%s replied null", method);
  return rc == VH_NULL ? VH_OK : rc;
}
int vh_get_config(vh_client *c, const char *env, const char *path, const char *hash, char **answer,
                  vh_error *err) {
  return call_(c, "getConfig", object_of("env", env, "hash", hash, "path", path, NULL), answer, err);
}
int vh_status(vh_client *c, char **status, vh_error *err) { return call_(c, "getStatus", NULL, status, err); }
vh_watch *vh_watch_config(vh_client *c, const char *env, vh_watch_fn fn, void *user, vh_error *err) {
  vh_watch *w = need(calloc(1, sizeof *w));
  w->c = c, w->env = need(strdup(env)), w->fn = fn, w->user = user;
  pthread_mutex_lock(&c->mu); /* linked first: a change right after the reply is not missed */
  w->next = c->watches, c->watches = w;
  pthread_mutex_unlock(&c->mu);
  if (call_(c, "watchConfig", object_of("env", env, NULL), NULL, err) != VH_OK) return vh_unwatch(w, NULL), NULL;
  return w;
}
int vh_unwatch(vh_watch *w, vh_error *err) {
  vh_client *c = w->c;
  int others = 0, rc = VH_OK;
  pthread_mutex_lock(&c->mu); /* callbacks run under mu: none of w's is running once we hold it */
  for (struct vh_watch **pp = &c->watches; *pp;)
    if (*pp == w) *pp = w->next;
    else others += !strcmp((*pp)->env, w->env), pp = &(*pp)->next;
  pthread_mutex_unlock(&c->mu);
  if (!others) rc = call_(c, "unwatchConfig", object_of("env", w->env, NULL), NULL, err);
  free(w->env), free(w);
  return rc;
}

/* ---- launching ---- */
static void *drain(void *arg) { /* what the application says after its ready line goes to our stderr */
  char chunk[4096];
  ssize_t n;
  while ((n = read(((vh_client *)arg)->err_fd, chunk, sizeof chunk)) > 0 || (n < 0 && errno == EINTR))
    if (n > 0 && write(2, chunk, (size_t)n) < 0) break;
  return NULL;
}
static int exit_status(int s) { return WIFEXITED(s) ? WEXITSTATUS(s) : WIFSIGNALED(s) ? 128 + WTERMSIG(s) : -1; }
vh_client *vh_launch(const char *executable, const vh_launch_options *opts, vh_error *err) {
  vh_launch_options o = opts ? *opts : (vh_launch_options){0};
  const char *argv[7] = {executable, "--no-screen"};
  int argc = 2, fds[2], spawned, status = 0, ended = 0;
  if (o.socket_path) argv[argc++] = "--socket", argv[argc++] = o.socket_path;
  if (o.data_dir) argv[argc++] = "--data-dir", argv[argc++] = o.data_dir;
#ifdef __linux__ /* close-on-exec from its creation: a process another thread starts cannot hold it */
  if (pipe2(fds, O_CLOEXEC) < 0)
#else
  if (pipe(fds) < 0 || fcntl(fds[0], F_SETFD, FD_CLOEXEC) < 0 || fcntl(fds[1], F_SETFD, FD_CLOEXEC) < 0)
#endif
    return fail(err, VH_ERR_SYSTEM, NULL, "cannot start %s: %s", executable, strerror(errno)), NULL;
  posix_spawn_file_actions_t fa;
  pid_t pid;
  posix_spawn_file_actions_init(&fa);
  posix_spawn_file_actions_addopen(&fa, 0, "/dev/null", O_RDONLY, 0);
  posix_spawn_file_actions_adddup2(&fa, 2, 1); /* its stdout is not ours: ours may be a protocol */
  posix_spawn_file_actions_adddup2(&fa, fds[1], 2);
  spawned = posix_spawnp(&pid, executable, &fa, NULL, (char *const *)argv, environ);
  posix_spawn_file_actions_destroy(&fa), close(fds[1]);
  if (spawned)
    return close(fds[0]), fail(err, VH_ERR_LAUNCH, NULL, "cannot start %s: %s", executable, strerror(spawned)), NULL;
  int timeout_ms = o.start_timeout_ms > 0 ? o.start_timeout_ms : 30000;
  long long until = now_ms() + timeout_ms, left;
  struct buf said = {0};
  char *ready = NULL, *eol = NULL, chunk[4096];
  while (!ready && !ended && (left = until - now_ms()) > 0) {
    struct pollfd pf = {.fd = fds[0], .events = POLLIN};
    if (poll(&pf, 1, (int)left) < 0 && errno != EINTR) break;
    ssize_t n = pf.revents ? read(fds[0], chunk, sizeof chunk) : -1;
    if (n > 0) put(&said, chunk, (size_t)n);
    ended = n == 0 || (n < 0 && pf.revents && errno != EINTR);
    for (char *line = said.p; line && !ready && (eol = strchr(line, '\n')); line = eol + 1)
      if (!strncmp(line, READY, sizeof READY - 1)) ready = line;
  }
  if (!ready) {
    if (!ended) kill(pid, SIGKILL);
    waitpid(pid, &status, 0), close(fds[0]);
    fail(err, VH_ERR_LAUNCH, NULL, "%s %s %d %s; it said: %s", executable, ended ? "exited with status" : "was not ready within",
         ended ? exit_status(status) : timeout_ms, ended ? "before it was ready" : "ms", said.n ? said.p : "nothing");
    return free(said.p), NULL;
  }
  *eol = 0; /* what came after the ready line is passed on, as drain does with the rest */
  if (eol + 1 < said.p + said.n && write(2, eol + 1, (size_t)(said.p + said.n - eol - 1)) < 0) {}
  vh_client *c = need(calloc(1, sizeof *c));
  c->pid = pid, c->err_fd = fds[0], c->draining = !pthread_create(&c->drain, NULL, drain, c);
  c = connected(c, o.socket_path ? o.socket_path : ready + sizeof READY - 1, err);
  return free(said.p), c;
}

int vh_close(vh_client *c) {
  int status = 0;
  pthread_mutex_lock(&c->mu);
  if (c->fd >= 0) shutdown(c->fd, SHUT_RDWR); /* the reader sees the end and closes the socket */
  pthread_mutex_unlock(&c->mu);
  if (c->reader_live) pthread_join(c->reader, NULL);
  if (c->pid > 0) {
    kill(c->pid, SIGTERM);
    while (waitpid(c->pid, &status, 0) < 0 && errno == EINTR) {}
    status = exit_status(status);
  }
  if (c->draining) pthread_join(c->drain, NULL);
  if (c->err_fd >= 0) close(c->err_fd);
  while (c->watches) { struct vh_watch *w = c->watches; c->watches = w->next; free(w->env), free(w); }
  pthread_mutex_destroy(&c->mu), pthread_cond_destroy(&c->cv), free(c->path), free(c);
  return status;
}
