/**
 * `npm run local -- COMMAND`: acts as the service for a person at a terminal, through the control API of the
 * local service that `npm start` or `npm run devservice` runs (its token read from the service's folder).
 *
 *   publish CHANNEL TEXT     stores a channel message and sends it live
 *   recall ID                recalls a channel message
 *   kick USER                ends every session of an account
 *   announce TITLE [TEXT]    sends an announcement
 *   reset                    forgets the saved state (the service must be stopped)
 *
 * `--settings FILE` picks a local profile other than settings/local.json.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { loadSettingsOrExit } from '../src/engine/platform/settings_cli';
import type { Settings } from '../src/engine/platform/settings';
import { DevControl } from './control_client';
import { runningLocalService } from './local_service';
import { STATE_FILE } from './saved_state';

export type CliIo = { out(line: string): void; err(line: string): void };

const USAGE = [
  '用法: npm run local -- <命令>',
  '  publish <频道ID> <内容>    发布一条频道消息（存入历史并实时推送）',
  '  recall <消息ID>            撤回一条频道消息',
  '  kick <用户名>              让该账号的所有登录失效',
  '  announce <标题> [正文]     发布一条公告',
  '  reset                      清除本地服务保存的状态（需先停止本地服务）',
];

const NOT_RUNNING = '本地服务没有在运行：请先运行 npm start 或 npm run devservice（同一设置文件）';

function positiveInt(text: string | undefined): number | null {
  return text !== undefined && /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

async function control(settings: Settings): Promise<DevControl | null> {
  const dev = settings.devservice;
  if (!dev || !(await runningLocalService(settings))) return null;
  return DevControl.fromFolder(dev.certDir, dev.controlPort);
}

/** Runs one command; answers the exit code. */
export async function runLocalCommand(
  settings: Settings,
  args: readonly string[],
  io: CliIo,
): Promise<number> {
  const [command, ...rest] = args;
  const usage = () => {
    for (const l of USAGE) io.err(l);
    return 2;
  };
  if (!settings.devservice || settings.profile !== 'local') {
    io.err(`${settings.file} 不是本地设置：这些命令只作用于本地服务`);
    return 2;
  }
  if (command === 'reset') {
    if (rest.length > 0) return usage();
    if (await runningLocalService(settings)) {
      io.err('本地服务正在运行：请先停止 npm start 或 npm run devservice，再重置');
      return 1;
    }
    rmSync(path.join(settings.devservice.certDir, STATE_FILE), { force: true });
    io.out('本地服务的状态已清除：下次启动从初始数据开始');
    return 0;
  }
  const checks: Record<string, () => boolean> = {
    publish: () => rest.length === 2 && positiveInt(rest[0]) !== null && rest[1].trim() !== '',
    recall: () => rest.length === 1 && positiveInt(rest[0]) !== null,
    kick: () => rest.length === 1 && rest[0].trim() !== '',
    announce: () => (rest.length === 1 || rest.length === 2) && rest[0].trim() !== '',
  };
  if (command === undefined || !(command in checks) || !checks[command]()) return usage();
  const ctl = await control(settings);
  if (!ctl) {
    io.err(NOT_RUNNING);
    return 1;
  }
  try {
    switch (command) {
      case 'publish': {
        const m = await ctl.publish(Number(rest[0]), rest[1]);
        io.out(`已发布：消息 ${m.id}，频道 ${m.teacherId}（${m.teacherName}）`);
        break;
      }
      case 'recall':
        io.out((await ctl.recall(Number(rest[0]))) ? `已撤回消息 ${rest[0]}` : `没有可撤回的消息 ${rest[0]}`);
        break;
      case 'kick': {
        const r = await ctl.kick(rest[0]);
        io.out(`已让 ${rest[0]} 下线：${r.sessions} 个登录失效，${r.links} 条连接收到通知`);
        break;
      }
      case 'announce':
        io.out(`已发布公告 ${await ctl.announce(rest[0], rest[1])}`);
        break;
    }
    return 0;
  } catch (e) {
    // the service's own refusal ("unknown channel" and the like) comes after the call's name
    io.err(`本地服务拒绝了这个命令：${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const { settings } = loadSettingsOrExit(argv);
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--settings') i++;
    else if (!argv[i].startsWith('--settings=')) args.push(argv[i]);
  }
  const code = await runLocalCommand(settings, args, {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
  process.exit(code);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) void main();
