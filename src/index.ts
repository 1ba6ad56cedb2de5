/**
 * What an embedding application imports: the configuration client, the platform it runs on and
 * the host channel it serves.
 *
 *   import { ConfigCenter, configurePlatform, configCenterChannel, listenOnSocket } from 'vesprin';
 */

export { type ChannelListener, listenOnSocket } from './platform/channel_socket.js';
export { ConfigStore, StoreError } from './platform/config_store.js';
export { FileError } from './platform/files.js';
export {
  ChannelError,
  configCenterChannel,
  HostChannel,
  type MethodCallHandler,
} from './platform/host_channel.js';
export { FetchError } from './platform/http_client.js';
export { decodeJson, encodeJson, JsonError } from './platform/json.js';
export {
  configurePlatform,
  defaultLimits,
  type Limits,
  type PlatformSettings,
  platform,
} from './platform/settings.js';
export { addTrustedCertificates, TrustStoreError } from './platform/trust_store.js';
export { installUncaughtHandlers, reportUncaught } from './platform/uncaught.js';
export {
  type DynamicMap,
  type DynamicValue,
  isDynamicMap,
  type JsonMap,
  ReadOnlyMap,
} from './platform/values.js';
export { DocumentError } from './platform/yaml.js';
export { ConfigArg, ConfigCenter } from './vesprin/config_center.js';
