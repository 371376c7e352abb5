import { generateKeyPairSync } from 'node:crypto';

/**
 * A fresh RSA key pair as PEM texts, the form the provider settings take, for tests that play a merchant or a
 * provider. No real provider ever sees them.
 * @example const merchant = rsaPems(); testApp({ env: { ALIPAY_PRIVATE_KEY: merchant.privateKey } });
 */
export function rsaPems(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
