/* vesprin_host: a C11/POSIX client for the vesprin host channel.
 *
 * The channel is a Unix stream socket carrying one JSON object per line each way. One client
 * holds one connection that any number of threads may call through at once; a reader thread
 * matches replies to callers by id and hands configChanged frames to watch callbacks.
 *
 * Every string the client gives back is malloc'd and belongs to the caller: free it with
 * vh_free(). Every function that can fail takes a vh_error *, which may be NULL; when given, it
 * is filled on failure and must be released with vh_error_clear(). Functions return VH_OK (0) on
 * success, VH_NULL (1) where a call replied null, and a negative vh_kind on failure.
 */
#ifndef VESPRIN_HOST_H
#define VESPRIN_HOST_H

#include <sys/types.h>

#ifdef __cplusplus
extern "C" {
#endif

typedef enum vh_kind {
  VH_OK = 0,
  VH_NULL = 1,           /* the call succeeded with the result null */
  VH_ERR_REPLY = -1,     /* an error reply: code and message are the reply's */
  VH_ERR_TIMEOUT = -2,   /* no reply within the client's call timeout */
  VH_ERR_DROPPED = -3,   /* the connection dropped while the call waited */
  VH_ERR_CONNECT = -4,   /* the socket could not be reached */
  VH_ERR_LAUNCH = -5,    /* the executable did not start; message holds what it printed */
  VH_ERR_PROTOCOL = -6,  /* a reply that is not what the call expects */
  VH_ERR_SYSTEM = -7     /* out of memory, or a system call that failed */
} vh_kind;

typedef struct vh_error {
  int kind;       /* a negative vh_kind */
  char *code;     /* the reply's error code for VH_ERR_REPLY, else NULL */
  char *message;  /* what failed, in words */
} vh_error;

typedef struct vh_client vh_client;
typedef struct vh_watch vh_watch;

/* Called on the client's reader thread with the env and the new answer's JSON text, or NULL when
 * the answer is gone. The strings live only during the call. A callback must not call into the
 * same client (the reader would wait for itself); hand the work to another thread instead. */
typedef void (*vh_watch_fn)(const char *env, const char *answer, void *user);

typedef struct vh_launch_options {
  const char *socket_path;   /* --socket; NULL: the application's default, read from its ready line */
  const char *data_dir;      /* --data-dir; NULL: the application's default */
  int start_timeout_ms;      /* how long to wait for the ready line; 0: 30000 */
  const char *const *env;    /* extra "NAME=value" entries, NULL-terminated; may be NULL */
} vh_launch_options;

#define VH_DEFAULT_TIMEOUT_MS 35000

void vh_free(void *text);
void vh_error_clear(vh_error *err);

/* Connects to the socket at socket_path. NULL on failure. */
vh_client *vh_connect(const char *socket_path, vh_error *err);
/* Starts `executable --no-screen --socket <path> --data-dir <dir>`, waits for its ready line on
 * stderr and connects. The client's vh_close() stops it with SIGTERM and waits for its exit. */
vh_client *vh_launch(const char *executable, const vh_launch_options *opts, vh_error *err);
/* The launched process's id, or -1 for a client made by vh_connect. */
pid_t vh_pid(const vh_client *c);
/* The timeout of every later call, in milliseconds (VH_DEFAULT_TIMEOUT_MS until set). */
void vh_set_timeout(vh_client *c, int timeout_ms);
/* Closes the connection; a launched client also stops its process. Gives the process's exit
 * status (128 + signal when a signal ended it), 0 for a connected client. No call may be
 * waiting on the client, and every watch handle must have been ended. */
int vh_close(vh_client *c);

/* A raw call: args is the string sent as "args" (NULL: no args member). On VH_OK *result is the
 * result string, or the JSON text of a result that is not a string; on VH_NULL it is NULL. */
int vh_call(vh_client *c, const char *method, const char *args, char **result, vh_error *err);
/* getConfig for env from the documents folder path ("" for the built-in document): *answer is
 * the answer's JSON text. A null reply is a VH_ERR_PROTOCOL failure. */
int vh_get_config(vh_client *c, const char *env, const char *path, const char *hash, char **answer,
                  vh_error *err);
/* getStatus: *status is the status object's JSON text. */
int vh_status(vh_client *c, char **status, vh_error *err);
/* Watches env: fn hears each change of its answer until vh_unwatch. NULL on failure. */
vh_watch *vh_watch_config(vh_client *c, const char *env, vh_watch_fn fn, void *user, vh_error *err);
/* Ends the watch and frees the handle, whatever the outcome; the callback is not running and is
 * not called again once this returns. Sends unwatchConfig when no other handle watches env. */
int vh_unwatch(vh_watch *w, vh_error *err);

#ifdef __cplusplus
}
#endif
#endif
