/**
 * Runs the local service on its own, from the local profile (settings/local.json, or the local-profile file
 * given with --settings), with the state of its last run. A later `npm start` on the same profile finds it
 * and uses it instead of starting its own. It refuses any other profile: it never starts from a deployment's
 * settings.
 */
import { loadSettingsOrExit } from '../src/engine/platform/settings_cli';
import { localServiceLine, startLocalService } from './local_service';

async function main(): Promise<void> {
  const { settings } = loadSettingsOrExit(process.argv.slice(2));
  if (settings.profile !== 'local' || !settings.devservice) {
    console.error(`devservice: ${settings.file} is not a local profile; the local service is not started`);
    process.exit(2);
  }
  const service = await startLocalService(settings, { reuse: false });
  const { info } = service;
  console.log(localServiceLine(info, true));
  console.log(`控制接口: http://127.0.0.1:${info.controlPort}/control/（令牌在 ${info.controlTokenFile}）`);
  console.log(`数据文件夹: ${settings.devservice.certDir}${service.restored ? '（接着上次的状态）' : ''}`);
  console.log('npm start 在同一设置下会使用这个服务；按 Ctrl+C 停止');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`本地服务未能启动：${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
