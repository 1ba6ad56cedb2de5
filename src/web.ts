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

export {
  indexedDbBackend,
  memoryBackend,
  type StoreBackend,
  type StoreLock,
  webLock,
} from './platform/store/store_backend.js';
export * from './public_api.js';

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
