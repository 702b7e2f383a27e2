/**
 * npm run dev: the API server from source on PORT (default 8080) and the Vite dev server
 * for the client on 5173, which proxies /api to it; edits of a screen show at once.
 */
import { createServer } from 'vite';
import { build } from './app.js';
import { ConfigError, configOrExit } from './config.js';
import { seedDemo } from './demo/seed.js';
import { startJobs } from './jobs.js';

const app = await build({ config: configOrExit(), serveWeb: false }).catch((err: unknown) => {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`配置错误 (setting error): ${err.message}`);
  process.exit(2);
});
const { config } = app.ctx;
if (config.demo) await seedDemo(app.ctx);
const jobs = await startJobs(app.ctx);
const api = await app.listen({ port: config.port, host: config.host });
const vite = await createServer({ server: { port: 5173, host: config.host, proxy: { '/api': api } } });
await vite.listen();
console.log(`API on ${api}; client with live reload on http://${config.host}:5173/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void Promise.all([vite.close(), jobs.stop()])
      .then(() => app.close())
      .then(() => process.exit(0));
  });
}
