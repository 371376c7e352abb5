import type { OutboxSms } from '../../wire/misc';

/** Where SMS texts go: a real gateway in production, the sandbox outbox otherwise. */
export interface SmsGateway {
  send(sms: OutboxSms): Promise<void>;
}

export interface SmsOutbox extends SmsGateway {
  /** newest first */
  list(): OutboxSms[];
}

/** Keeps the last texts sent, so a tester can read the codes; plain codes live only here, in memory. */
export function createSmsOutbox(keep = 200): SmsOutbox {
  const items: OutboxSms[] = [];
  return {
    async send(sms) {
      items.unshift({ ...sms });
      items.length = Math.min(items.length, keep);
    },
    list() {
      return items.map((s) => ({ ...s }));
    },
  };
}

/** Production has no SMS provider wired in yet; failing loudly beats pretending a text went out. */
export const unconfiguredSmsGateway: SmsGateway = {
  async send() {
    throw new Error('no SMS provider is configured for production');
  },
};
