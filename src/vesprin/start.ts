/** Bringing the client up, in the same order in every entry and the application. */
import { readAsset } from '../platform/assets/assets.js';
import { addTrustedCertificates } from '../platform/net/trust_store.js';
import { certificateAsset } from './client_settings.js';
import { ConfigCenter } from './config_center.js';

/**
 * Brings the client up, each step waiting for the one before: the shipped certificate authority
 * is read (from `platform.assetsDirectory`; in a web view relative to the page by default) and
 * checked, and added to the trust store (handed to `platform.trustCertificate`); then the store is
 * opened and the host channel's handler installed. A missing or broken asset, or a store that
 * another process or page holds, fails it; nothing after the failed step runs.
 */
export async function startClient(): Promise<void> {
  const pem = await readAsset(certificateAsset);
  addTrustedCertificates(pem, certificateAsset);
  await ConfigCenter.init();
}
