/**
 * The application's read-only assets in a web view: fetched from `platform.assetsDirectory`, a
 * URL (relative to the page by default, where the build puts assets/ beside the bundle).
 */
import { messageOf } from '../errors.js';
import { platform } from '../settings.js';
import { AssetError } from './asset_error.js';

export { AssetError, type AssetErrorCode } from './asset_error.js';

/** Reads the asset at `assetPath` (relative, with "/" separators) in full. */
export async function readAsset(assetPath: string): Promise<Uint8Array> {
  const parts = assetPath.split('/');
  if (assetPath.startsWith('/') || parts.includes('..') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(assetPath)) {
    throw new AssetError('outside', assetPath, `the asset path "${assetPath}" leaves the assets directory`);
  }
  const base = platform.assetsDirectory;
  const prefix = base === '' || base.endsWith('/') ? base : `${base}/`;
  const url = new URL(`${prefix}${assetPath}`, globalThis.document?.baseURI ?? globalThis.location?.href)
    .href;
  let response: Response;
  try {
    // The fetch's defaults, so that a page's <link rel="preload" as="fetch" crossorigin> of the
    // asset (or the view's cache of the app's own files) serves it.
    response = await fetch(url);
  } catch (cause) {
    throw new AssetError(
      'read',
      assetPath,
      `cannot read the asset "${assetPath}" (${url}): ${messageOf(cause)}`,
      {
        cause,
      },
    );
  }
  if (!response.ok) {
    throw new AssetError(
      'read',
      assetPath,
      `cannot read the asset "${assetPath}" (${url}): HTTP ${response.status}`,
    );
  }
  return new Uint8Array(await response.arrayBuffer());
}
