import type { FastifyInstance } from 'fastify';
import { pushUserRecord } from '../people/user-record';
import { type ScheduledJob, scheduleJob } from '../shared/jobs';
import { settleTransfers } from './payout-gateway';

/** How often the service asks the payout provider about the transfers it took; they settle within minutes. */
export const TRANSFER_CHECK_MS = 120_000;

/**
 * Settles the withdrawals in transfer when the service is ready and then every two minutes, once across the
 * nodes sharing the database (see jobs.ts), with the gateway of the configured provider; none runs for a payout
 * gateway that pays at once. A transfer the provider still does not know PAYOUT_MISSING_HOURS after its approval
 * has its gold returned. A user whose gold came back is told at once.
 */
export function scheduleTransferSettlement(app: FastifyInstance): ScheduledJob | null {
  if (!app.payouts.settle) return null;
  return scheduleJob(app, {
    name: 'payout-transfers',
    everyMs: TRANSFER_CHECK_MS,
    run: async (now) => {
      const returned = await settleTransfers(app.db, app.payouts, Math.floor(now / 1000), {
        missingAfterSeconds: app.settings.payoutMissingHours * 3600,
        stop: () => app.stopping,
      });
      for (const userId of returned) {
        pushUserRecord(app.hub, userId);
      }
    },
  });
}
