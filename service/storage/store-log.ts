import { StoreFault } from './upload-store';

/** The part of the service's logger a store writes its faults to. */
export interface StoreLog {
  error(fields: Record<string, unknown>, msg: string): void;
}

/**
 * Logs a store fault with what an operator needs (the operation, the key, the store's code) and gives the error
 * to throw; never the request, its signature or the credentials.
 * @example throw storeFailed(log, 'put', key, 'ENOSPC');
 */
export function storeFailed(log: StoreLog | undefined, operation: string, key: string, reason: string): StoreFault {
  log?.error({ operation, key, reason }, 'upload store failed');
  return new StoreFault(operation, reason);
}
