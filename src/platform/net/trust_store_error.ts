/** The error of a PEM text that cannot be trusted, apart from the trust store of either build. */
import { CodedError } from '../errors.js';

/** 'no-certificate' (the text holds no PEM certificate block), 'invalid' (a block is not a certificate). */
export type TrustStoreErrorCode = 'no-certificate' | 'invalid';

/** A PEM text that could not be added to the trust store. */
export class TrustStoreError extends CodedError<TrustStoreErrorCode> {
  constructor(code: TrustStoreErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'TrustStoreError';
  }
}

/** The PEM certificate blocks of a text. */
export const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
