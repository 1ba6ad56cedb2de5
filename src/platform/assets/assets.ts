/**
 * The application's read-only assets, read whole as bytes by asset path (for example
 * "assets/ca/lets-encrypt-r3.pem"), under the platform's assets directory.
 */
import { isAbsolute, join, normalize, sep } from 'node:path';
import { messageOf } from '../errors.js';
import { platform } from '../settings.js';
import { AssetError } from './asset_error.js';

export { AssetError, type AssetErrorCode } from './asset_error.js';

import { embeddedAsset, isEmbedded } from './embedded_assets.js';

/** Reads the asset at `assetPath` (relative, with "/" separators) in full. */
export async function readAsset(assetPath: string): Promise<Uint8Array> {
  const relativePath = normalize(assetPath);
  if (isAbsolute(relativePath) || relativePath === '..' || relativePath.startsWith(`..${sep}`)) {
    throw new AssetError('outside', assetPath, `the asset path "${assetPath}" leaves the assets directory`);
  }
  if (isEmbedded()) {
    // The executable carries its assets under their asset paths, with "/" separators.
    const key = relativePath.split(sep).join('/');
    try {
      return embeddedAsset(key);
    } catch (cause) {
      throw new AssetError('read', assetPath, `cannot read the asset "${assetPath}" from the executable`, {
        cause,
      });
    }
  }
  const file = join(platform.assetsDirectory, relativePath);
  try {
    // node:fs/promises is taken with the first asset read rather than with the entry.
    return await process.getBuiltinModule('node:fs/promises').readFile(file);
  } catch (cause) {
    const reason = (cause as NodeJS.ErrnoException).code ?? messageOf(cause);
    throw new AssetError('read', assetPath, `cannot read the asset "${assetPath}" (${file}): ${reason}`, {
      cause,
    });
  }
}
