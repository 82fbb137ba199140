/**
 * Starts the local service for local runs, from the local profile (settings/local.json, or the local-profile
 * file given with --settings). It refuses any other profile: it never starts from a deployment's settings.
 */
import { loadSettingsOrExit } from '../src/engine/platform/settings_cli';
import { devserviceOptionsFor } from './profiles';
import { DevService } from './server';

async function main(): Promise<void> {
  const { settings } = loadSettingsOrExit(process.argv.slice(2));
  if (settings.profile !== 'local' || !settings.devservice) {
    console.error(`devservice: ${settings.file} is not a local profile; the local service is not started`);
    process.exit(2);
  }
  const dev = await DevService.start(devserviceOptionsFor(settings));
  const info = dev.info();
  console.log(`devservice: port ${info.port}, control http://127.0.0.1:${info.controlPort}/control/info`);
  if (info.controlTokenFile) console.log(`devservice: control token in ${info.controlTokenFile}`);
  for (const l of info.listeners) console.log(`devservice:   ${l.address}  ${l.role}`);
  console.log(
    `devservice: hosts ${[info.hosts.mainHost, info.hosts.relayHost, info.hosts.stagingHost].join(', ')}`,
  );
  console.log(`devservice: CA ${info.caFile}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void dev.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('devservice: failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
