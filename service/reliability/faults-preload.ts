import { EventEmitter } from 'node:events';

/**
 * Loaded before the service in the tests of its process-level handlers: on SIGUSR2 it makes the fault that
 * QUVELLA_TEST_FAULT names, as a forgotten promise or a missing listener somewhere in the service would.
 */
const faults: Record<string, () => void> = {
  rejection: () => {
    void Promise.reject(new Error('a rejection nobody awaits'));
  },
  'connection error': () => {
    new EventEmitter().emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
  },
  exception: () => {
    throw new Error('a fault in the code');
  },
};

process.on('SIGUSR2', () => faults[process.env.QUVELLA_TEST_FAULT ?? '']?.());
