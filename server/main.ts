/** Starts the platform server with the settings of the environment. */
import { build, publicOrigin } from './app.js';
import { ConfigError, configOrExit } from './config.js';
import { demoAccounts, seedDemo } from './demo/seed.js';
import { startJobs } from './jobs.js';
import { underStartLock } from './db/start-lock.js';
import { drain } from './health.js';
import { startRefusal } from './storage.js';

async function main(): Promise<void> {
  const app = await build({ config: configOrExit() });
  const { config } = app.ctx;
  if (config.demo) {
    // Seeded once, into an empty database, by one of the instances starting together; listed at every start so they are easy to find.
    const seeded = await underStartLock(config.databaseUrl, () => seedDemo(app.ctx)).catch((err: unknown) => {
      throw startRefusal(err, config.databaseUrl);
    });
    const accounts = seeded ?? (await demoAccounts(app.ctx));
    if (accounts.length) {
      console.log(`Demo accounts (password ${config.demoPassword}, the DEMO_PASSWORD setting):`);
      for (const a of accounts) console.log(`  ${a.role.padEnd(12)} ${a.phone}`);
    }
  }
  const jobs = await startJobs(app.ctx);
  const address = await app.listen({ port: config.port, host: config.host }).catch((err: NodeJS.ErrnoException) => {
    // The metrics' own listener, started as the server gets ready, names its settings itself.
    if (err instanceof ConfigError) throw err;
    throw new ConfigError(`PORT, HOST: cannot listen on ${config.host}:${config.port} (${err.code ?? err.message})`);
  });
  console.log(`禾萤 server listening on ${address}  (open ${address}/ on a phone-sized window)`);
  if (app.ctx.payments) {
    const name = app.ctx.payments.name;
    console.log(
      name === 'sandbox'
        ? `Payments: sandbox provider; QR codes link to ${publicOrigin(app, config)}/pay/sandbox/…`
        : `Payments: ${name} provider; its notifications are taken at ${publicOrigin(app, config)}/pay/notify/${name}`,
    );
    // A phone cannot open a link to the wildcard address.
    if (!config.publicOrigin && /^(0\.0\.0\.0|::)$/.test(config.host))
      console.warn('PUBLIC_ORIGIN is not set: set it to the address phones reach this server at, or their QR codes lead nowhere');
  }
  // A second signal of the same kind ends the process at once (Ctrl-C twice); of the other kind, it is the same stop.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (stopping) return;
      stopping = true;
      drain(app, jobs, config.shutdownGraceMs).then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'the stop failed');
          process.exit(1);
        },
      );
    });
  }
}

// A start refused for a setting (a missing folder, a read-only file, another key) ends with its message, not a stack trace.
main().catch((err: unknown) => {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`配置错误 (setting error): ${err.message}`);
  process.exit(2);
});
