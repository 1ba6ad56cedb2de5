/**
 * What an embedding application imports: the configuration client, the platform it runs on and
 * the host channel it serves.
 *
 *   import { ConfigCenter, configurePlatform, configCenterChannel, listenOnSocket } from 'vesprin';
 */
import type { ChannelListener } from './platform/channel/channel_socket.js';
import type { HostChannel } from './platform/channel/host_channel.js';
import { platform } from './platform/settings.js';
import { addServed, ClientClosedError, isClosed } from './vesprin/lifecycle.js';

export type { ChannelListener } from './platform/channel/channel_socket.js';
export { FolderError, type FolderErrorCode } from './platform/folders/folder_error.js';
export * from './public_api.js';

/**
 * Serves `channel` on a local socket at `path`, until the listener or the client
 * (`ConfigCenter.close()`) is closed. Fails with a ChannelError when the socket's directory is not
 * safe to use (code "bad-path") or another process already serves that socket (code "in-use").
 */
export async function listenOnSocket(
  channel: HostChannel,
  path: string = platform.channelPath,
): Promise<ChannelListener> {
  // The socket transport is loaded when a channel is first served, not when the library is
  // imported: an embedder that serves its host in the same process never needs it.
  const transport = await import('./platform/channel/channel_socket.js');
  if (isClosed()) throw new ClientClosedError(`cannot serve ${channel.name} at ${path}`);
  const listener = await transport.listenOnSocket(channel, path);
  try {
    // ConfigCenter.close() closes it too.
    addServed(listener, `${channel.name} at ${path}`);
  } catch (error) {
    // The client was closed while the socket was being made.
    await listener.close();
    throw error;
  }
  return listener;
}
