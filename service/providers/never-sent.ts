/**
 * Connection errors that end a request before any of it left this machine: nobody answered the connection, the
 * provider's name did not resolve, no route led there, or the connection was never made in time. A provider
 * cannot have acted on such a request. A timeout or a reset once connected is not among them: the request may
 * have arrived, and only the provider can say what became of it.
 */
const BEFORE_SENDING = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Whether a failed request surely never reached the provider, looking through the error and what caused it (the
 * clients wrap the socket's error).
 * @example if (neverSent(err)) return { paid: false, reason: PAYOUT_UNREACHABLE };
 */
export function neverSent(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && BEFORE_SENDING.has(code)) return true;
  }
  return false;
}
