/**
 * What a page in a web view imports: the configuration client on the web's platform (fetch,
 * IndexedDB, Web Locks, the console), and the host channel served over the view's message bridge.
 *
 *   import { startClient, serveMessagePort } from 'vesprin/web';
 *   await startClient();
 *   serveMessagePort(configCenterChannel, port);
 *
 * The build resolves the platform modules to their web forms (the *.web.ts beside each), so this
 * entry and the Node one (index.ts) share the client itself.
 */
import { readAsset } from './platform/assets/assets.js';
import { addTrustedCertificates } from './platform/net/trust_store.js';
import { certificateAsset } from './vesprin/client_settings.js';
import { ConfigCenter } from './vesprin/config_center.js';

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
export {
  indexedDbBackend,
  memoryBackend,
  type StoreBackend,
  type StoreLock,
  webLock,
} from './platform/store/store_backend.js';
export { serveBridge, serveMessagePort, serveWebKit } from './vesprin/bridges.js';
export { CacheError, type CacheErrorCode } from './vesprin/cache.js';
export {
  type ClientSettings,
  certificateAsset,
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
 * Brings the client up in a page as the application does on Node, each step waiting for the one
 * before: the shipped certificate authority is read (from `platform.assetsDirectory`, relative to
 * the page by default) and checked, then handed to `platform.trustCertificate`; then the store is
 * opened and the host channel's handler installed. A missing or broken asset, or a store that
 * another page holds, fails it; nothing after the failed step runs.
 */
export async function startClient(): Promise<void> {
  const pem = await readAsset(certificateAsset);
  addTrustedCertificates(pem, certificateAsset);
  await ConfigCenter.init();
}
