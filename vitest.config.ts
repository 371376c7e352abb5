import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { emoticonFolderPlugin } from './scripts/emoticon-folder';

const service: TestProjectInlineConfiguration['test'] = {
  include: ['service/**/*.test.ts'],
  environment: 'node',
  pool: 'forks',
  testTimeout: 20000,
};

/**
 * The service tests run on SQLite, and a second time on PostgreSQL when TEST_DATABASE_URL names a server whose
 * databases they may create and drop (each test app gets a database of its own there; see
 * service/http/test-database.ts).
 */
const postgres = process.env.TEST_DATABASE_URL;
if (!postgres && !process.env.VITEST_WORKER_ID) {
  console.log('service tests on PostgreSQL skipped: TEST_DATABASE_URL is not set');
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [emoticonFolderPlugin()],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test-setup.ts'],
        },
      },
      { test: { name: 'console', include: ['console/**/*.test.ts'], environment: 'happy-dom' } },
      { test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'service', ...service } },
      ...(postgres
        ? [{ test: { name: 'service-postgres', ...service, env: { QUVELLA_TEST_BACKEND: 'postgres' } } }]
        : []),
    ],
  },
});
