import { authenticator } from 'otplib';
import QRCode from 'qrcode';

/** The name authenticator apps show the account under. */
const ISSUER = 'Quvella 控制台';

export function newTotpSecret(): string {
  return authenticator.generateSecret();
}

export function otpauthUrl(name: string, secret: string): string {
  return authenticator.keyuri(name, ISSUER, secret);
}

export function qrSvg(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'svg', margin: 1 });
}

/** A six-digit code of this 30-second step or the one before or after (clocks of phones drift), at `nowMs`. */
export function totpMatches(secret: string, code: string, nowMs: number): boolean {
  if (!secret || !/^\d{6}$/.test(code)) return false;
  try {
    return authenticator.clone({ epoch: nowMs, window: 1 }).check(code, secret);
  } catch {
    return false;
  }
}
