/* vesprin_host: a C11/POSIX client for the vesprin host channel (Linux and macOS). One client is
 * one Unix-socket connection that any number of threads may call through at once. When it drops,
 * every waiting call fails with VH_ERR_DROPPED and the next call connects again; watches end with
 * the connection. Strings given back are malloc'd and the caller's (vh_free). Every vh_error * may
 * be NULL; given, it is filled on failure and released with vh_error_clear. Out of memory aborts. */
#ifndef VESPRIN_HOST_H
#define VESPRIN_HOST_H
#include <sys/types.h>
#ifdef __cplusplus
extern "C" {
#endif
typedef enum vh_kind {                     /* what a function returns; failures are negative */
  VH_OK = 0, VH_NULL = 1,                  /* VH_NULL: the call replied null */
  VH_ERR_REPLY = -1,                       /* an error reply: code and message are the reply's */
  VH_ERR_TIMEOUT = -2, VH_ERR_DROPPED = -3, /* no reply in time; the connection dropped meanwhile */
  VH_ERR_CONNECT = -4, VH_ERR_LAUNCH = -5, /* no socket there; no start (message: what it printed) */
  VH_ERR_PROTOCOL = -6, VH_ERR_SYSTEM = -7 /* a reply that is not what the call expects; a system call failed */
} vh_kind;
typedef struct vh_error { int kind; char *code, *message; } vh_error; /* code: VH_ERR_REPLY's only */
typedef struct vh_client vh_client;
typedef struct vh_watch vh_watch;
/* Runs on the reader thread with the client locked: keep it short and call nothing of this client.
 * answer is the env's new answer's JSON text, NULL when it is gone; both live during the call. */
typedef void (*vh_watch_fn)(const char *env, const char *answer, void *user);
typedef struct vh_launch_options {
  const char *socket_path, *data_dir; /* --socket and --data-dir; NULL: the application's defaults */
  int start_timeout_ms;               /* how long to wait for the ready line; 0: 30000 */
} vh_launch_options;
#define VH_DEFAULT_TIMEOUT_MS 35000
void vh_free(void *text);                            /* frees a string the client gave */
void vh_error_clear(vh_error *err);
vh_client *vh_connect(const char *socket_path, vh_error *err);
/* Starts `executable --no-screen --socket <path> --data-dir <dir>` (opts may be NULL), waits for
 * its ready line on stderr and connects; vh_close stops it with SIGTERM and waits for its exit. */
vh_client *vh_launch(const char *executable, const vh_launch_options *opts, vh_error *err);
pid_t vh_pid(const vh_client *c);                  /* the launched process, or -1 */
void vh_set_timeout(vh_client *c, int timeout_ms); /* of every later call */
/* Stops a launched process too: its exit status (128 + signal), else 0. No call may be waiting. */
int vh_close(vh_client *c);
/* args: sent as "args" (NULL: none). *result: the result string, or a non-string result's JSON. */
int vh_call(vh_client *c, const char *method, const char *args, char **result, vh_error *err);
/* *answer: env's answer's JSON text from the documents folder path ("": the built-in document). */
int vh_get_config(vh_client *c, const char *env, const char *path, const char *hash, char **answer,
                  vh_error *err);
int vh_status(vh_client *c, char **status, vh_error *err); /* the status object's JSON text */
vh_watch *vh_watch_config(vh_client *c, const char *env, vh_watch_fn fn, void *user, vh_error *err);
/* Ends and frees the watch: then its callback is not running and is not called again. */
int vh_unwatch(vh_watch *w, vh_error *err);
#ifdef __cplusplus
}
#endif
#endif
