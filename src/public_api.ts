/**
 * The public API both entries give, the Node one (index.ts) and the web view's (web.ts): the
 * configuration client, its platform settings, the codecs, the host channel and its message
 * bridges, and the error classes. Each entry adds what only its platform has.
 */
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
export { startClient } from './vesprin/start.js';
export type { ConfigChangeListener } from './vesprin/watch.js';
