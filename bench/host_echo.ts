/**
 * The baseline of the host clients' round trip: a socket that answers every call line at once
 * with a reply frame made in advance, the size of the real one, carrying the call's id. What a
 * client's call costs beyond it is what the application's answering costs.
 */
import { rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';

/** Serves at `path`; each reply's result is `answer`, as the application's getConfig gives it. */
export async function echoServer(
  path: string,
  answer: string,
): Promise<{ path: string; close(): Promise<void> }> {
  // The frame after the id: `,"result":"<answer as a JSON string>"}` and the newline.
  const tail = Buffer.from(`,"result":${JSON.stringify(answer)}}\n`);
  const head = Buffer.from('{"id":');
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
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        // Only the id is read; the rest of the call is as the client sent it.
        const id = /"id":("(?:[^"\\]|\\.)*"|-?\d+)/.exec(line)?.[1] ?? 'null';
        socket.write(Buffer.concat([head, Buffer.from(id), tail]));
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
