import { createHash, randomBytes } from 'node:crypto';

/** sha-256 hex: how tokens and one-time codes are kept, so a copy of the database holds no usable secret. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random text safe in headers and URLs. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}
