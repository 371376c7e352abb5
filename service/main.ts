import { buildApp } from './app';
import { closeDatabase, openDatabase } from './db';
import { seed } from './db/seed';
import { guardProcess } from './process-faults';
import { assertProductionReady, optionalServicesOff } from './production-check';
import { loadSettings } from './settings';
import { putFolder } from './storage/put-folder';

/**
 * Start: settings (production refuses to start half-configured), database (migrated), on a first start the new
 * community (the demo one in development or with SEED_DEMO=1), then listen.
 */
async function main(): Promise<void> {
  guardProcess();
  assertProductionReady(process.env);
  const settings = loadSettings();
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const seeded = await seed(db, {
    uploadsDir: `${settings.dataDir}/uploads`,
    now: Math.floor(settings.now() / 1000),
    demo: settings.seedDemo,
  });
  const app = await buildApp(settings, {
    db,
    logger: {
      level: settings.env === 'production' ? 'info' : 'warn',
      redact: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'],
    },
  });
  app.addHook('onClose', async () => closeDatabase(db));
  if (settings.env === 'production') for (const line of optionalServicesOff(process.env)) app.log.info(line);
  // The seeded pictures (icons, logo, avatars) are drawn into this node's folder; a shared bucket gets them too.
  if (seeded && settings.uploadStore.kind !== 'local') await putFolder(app.uploadStore, app.uploadsDir);
  // A stop: readiness fails at once, no new requests are taken, those in flight and a running job finish, channel
  // connections are told to reconnect elsewhere, then the database closes. Past the grace the process ends anyway.
  const stop = async () => {
    app.stopping = true;
    app.log.info('stopping: finishing the requests in flight');
    setTimeout(() => {
      app.log.error(`stopping: not finished after ${settings.stopGraceSeconds} s, ending anyway`);
      process.exit(1);
    }, settings.stopGraceSeconds * 1000).unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const address = await app.listen({ port: settings.port, host: settings.host });
  const where = settings.host === '0.0.0.0' ? `http://localhost:${settings.port}` : address;
  console.log(`Quvella service at ${where} (${settings.env}${settings.sandbox ? ', sandbox on' : ''})`);
  if (settings.sandbox) console.log(`SMS outbox: ${where}/sandbox/sms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
