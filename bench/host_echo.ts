/**
 * The baseline of the host clients' round trip: an echo server with the channel's framing, as the
 * channel benchmark's echo is (JSON.parse of the call line, JSON.stringify of {id, result}),
 * replying with the answer text the application gives. What a client's call costs beyond it is
 * what the application's answering costs beyond a server that only frames.
 */
import { rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';

/** Serves at `path`; each reply's result is `answer`, as the application's getConfig gives it. */
export async function echoServer(
  path: string,
  answer: string,
): Promise<{ path: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
        const call = JSON.parse(pending.slice(0, end)) as { id: unknown };
        pending = pending.slice(end + 1);
        socket.write(`${JSON.stringify({ id: call.id, result: answer })}\n`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    path,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      await rm(path, { force: true });
    },
  };
}
