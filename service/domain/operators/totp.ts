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

const STEP_MS = 30_000;

/**
 * The 30-second step a six-digit code belongs to, if it is the code of this step or the one before or after
 * (clocks of phones drift) at `nowMs`; null for any other code.
 */
export function totpStep(secret: string, code: string, nowMs: number): number | null {
  if (!secret || !/^\d{6}$/.test(code)) return null;
  try {
    const delta = authenticator.clone({ epoch: nowMs, window: 1 }).checkDelta(code, secret);
    return delta === null ? null : Math.floor(nowMs / STEP_MS) + delta;
  } catch {
    return null;
  }
}
