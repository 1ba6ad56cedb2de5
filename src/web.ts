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
export {
  indexedDbBackend,
  memoryBackend,
  type StoreBackend,
  type StoreLock,
  webLock,
} from './platform/store/store_backend.js';
export * from './public_api.js';
