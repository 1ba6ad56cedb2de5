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

export type {
  BridgeHost,
  BridgeOptions,
  ServedBridge,
} from './platform/channel/bridge.js';
export {
  type BridgePort,
  defaultWebKitHandlerName,
  defaultWebKitReceiverName,
  type PortMessageEvent,
  type WebKitNames,
} from './platform/channel/bridge_forms.js';
export type { ChannelListener } from './platform/channel/channel_socket.js';
export {
  ChannelError,
  type ChannelErrorCode,
  HostChannel,
  type HostConnection,
  type MethodCallHandler,
} from './platform/channel/host_channel.js';
export { DocumentError, type DocumentErrorCode } from './platform/codec/document_error.js';
export { decodeJson, encodeJson, JsonError, type JsonErrorCode } from './platform/codec/json.js';
export { type PlainValue, type ToPlainOptions, toPlain } from './platform/codec/to_plain.js';
export {
  type DynamicMap,
  type DynamicValue,
  isDynamicMap,
  type JsonMap,
  ReadOnlyError,
  ReadOnlyMap,
} from './platform/codec/values.js';
export { CodedError } from './platform/errors.js';
export { FileError, type FileErrorCode } from './platform/files/file_error.js';
export { FolderError, type FolderErrorCode } from './platform/folders/folder_error.js';
export { FetchError, type FetchErrorCode } from './platform/net/fetch_error.js';
export {
  addTrustedCertificates,
  TrustStoreError,
  type TrustStoreErrorCode,
} from './platform/net/trust_store.js';
export { installUncaughtHandlers, reportUncaught } from './platform/report.js';
export {
  configurePlatform,
  defaultLimits,
  type Limits,
  type PlatformSettings,
  platform,
} from './platform/settings.js';
export { ConfigStore, StoreError, type StoreErrorCode } from './platform/store/config_store.js';
export { serveBridge, serveMessagePort, serveWebKit } from './vesprin/bridges.js';
export { CacheError, type CacheErrorCode } from './vesprin/cache.js';
export {
  type ClientSettings,
  clientSettings,
  configureClient,
  defaultClientSettings,
} from './vesprin/client_settings.js';
export {
  ConfigArg,
  ConfigCenter,
  configCenterChannel,
  HostCallError,
  type HostCallErrorCode,
} from './vesprin/config_center.js';
export { ClientClosedError } from './vesprin/lifecycle.js';
export { ConfigError, type ConfigErrorCode } from './vesprin/pull.js';
export type { ConfigChangeListener } from './vesprin/watch.js';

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
