/** The error of an asset that cannot be read, in either build. */
import { CodedError } from '../errors.js';

/** 'outside' (a path that leaves the assets directory), 'read' (the asset cannot be read). */
export type AssetErrorCode = 'outside' | 'read';

/** An asset that could not be read. */
export class AssetError extends CodedError<AssetErrorCode> {
  readonly assetPath: string;

  constructor(code: AssetErrorCode, assetPath: string, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'AssetError';
    this.assetPath = assetPath;
  }
}
