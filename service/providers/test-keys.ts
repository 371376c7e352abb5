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

/**
 * The text Alipay's RSA2 signatures cover: the fields sorted, as `k=v&k=v`, without `sign`. Alipay's gateway
 * reads a request's `sign_type` as signed; a notification from Alipay leaves it out as well.
 * @example createVerify('RSA-SHA256').update(alipaySignedText(fields, 'request')).verify(appKey, fields.sign, 'base64')
 */
export function alipaySignedText(fields: Record<string, string>, kind: 'request' | 'notification'): string {
  const unsigned = kind === 'request' ? ['sign'] : ['sign', 'sign_type'];
  return Object.keys(fields)
    .filter((k) => !unsigned.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}
