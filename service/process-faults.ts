/**
 * The process's last word on errors nothing else caught: each is logged, never passed over in silence.
 *
 * - A rejected promise nobody awaits: the work it belonged to is abandoned, the rest goes on; nothing of this
 *   process's state was left between two steps by it, so the service stays up.
 * - An exception thrown out of a callback, or an 'error' event nobody listens to: it may have cut off any code
 *   half-way, so the process stops with a clear line and its supervisor starts it afresh. Only a connection's own
 *   failure (a peer gone, the database ending its sessions) is known to leave nothing behind but that
 *   connection: it is logged and the service stays up.
 */
export type FaultLevel = 'warn' | 'error' | 'fatal';
export type FaultLog = (level: FaultLevel, msg: string, err: unknown) => void;

/** Codes of a connection's failure: the socket or the session is lost, the process is sound. */
const CONNECTION_FAULTS = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // PostgreSQL ending sessions: an administrator, a crash of another backend, the server starting up
  '57P01',
  '57P02',
  '57P03',
]);

/** @example isConnectionFault(Object.assign(new Error('read'), { code: 'ECONNRESET' })) // true */
export function isConnectionFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONNECTION_FAULTS.has(code);
}

/** One JSON line on stderr, as the service's other log lines; written at once, so nothing is lost on exit. */
export const stderrLog: FaultLog = (level, msg, err) => {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = (e as { code?: unknown }).code;
  const line = { level, time: Date.now(), msg, err: { type: e.name, message: e.message, code, stack: e.stack } };
  process.stderr.write(`${JSON.stringify(line)}\n`);
};

/**
 * Installs the process's handlers of what nothing else caught.
 * @example guardProcess(); // first thing in main
 */
export function guardProcess(
  log: FaultLog = stderrLog,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  process.on('unhandledRejection', (reason) => {
    log('error', 'unhandled rejection: that work is abandoned, the service goes on', reason);
  });
  process.on('uncaughtException', (err) => {
    if (isConnectionFault(err)) {
      log('warn', 'uncaught connection error: that connection is dropped, the service goes on', err);
      return;
    }
    log('fatal', 'uncaught exception: the service stops so that its supervisor starts it afresh', err);
    exit(1);
  });
}
