/**
 * The local profile as a person runs it: `npm start`'s engine starting its local service (or using one that
 * `npm run devservice` runs), the lines it prints, the service's state kept across restarts, and the
 * terminal commands that act as the service through its control API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeLocalProfileCopy } from '../../devservice/profiles';
import { runningLocalService, startLocalService } from '../../devservice/local_service';
import { runLocalCommand } from '../../devservice/local_cli';
import { STATE_FILE } from '../../devservice/saved_state';
import { loadSettings, type Settings } from '../../src/engine/platform/settings';
import { ViewHub } from '../../src/engine/host/view_hub';
import { startEngine, type RunningEngine } from '../../src/engine/main';

let tmp: string;
let settings: Settings;
let uiRoot: string;

// The tests share one profile copy and its data folder, so they run against the same ports and
// saved state. The one-line `index.html` gives the engine a window page to serve without a built
// UI.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-local-'));
  settings = loadSettings(await writeLocalProfileCopy(tmp));
  uiRoot = path.join(tmp, 'ui');
  await mkdir(uiRoot);
  await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html>');
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Waits for `started`, so the local service can be used as soon as this returns. The caller has to
 * stop the engine, since the next test needs the same ports.
 */
async function engine(printed: string[]): Promise<RunningEngine> {
  const e = await startEngine({
    settings,
    open: false,
    uiRoot,
    hub: new ViewHub(),
    print: (l) => printed.push(l),
  });
  await e.started;
  return e;
}

/**
 * Runs a terminal command inside the test process and collects its output. The exit codes seen
 * below are 0 for done, 1 for refused or no service, and 2 for wrong usage.
 */
async function local(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runLocalCommand(settings, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm start on the local profile', () => {
  it('says where the window, the local service with its accounts, and the data folder are; no password', async () => {
    const printed: string[] = [];
    const e = await engine(printed);
    try {
      expect(printed).toHaveLength(3);
      expect(printed[0]).toMatch(/^星桥通 窗口地址: http:\/\/127\.0\.0\.1:\d+\/\?k=/);
      expect(printed[1]).toMatch(
        new RegExp(`^本地服务: https://xqt\\.test → 127\\.0\\.0\\.2:${settings.portMap['xqt.test:443']}`),
      );
      expect(printed[1]).toContain('demo（用户）');
      expect(printed[1]).toContain('staff（客服）');
      expect(printed[2]).toBe(`数据文件夹: ${settings.dataDir}`);
      // Looks through all the lines together, so a password printed on any of them fails the test.
      expect(printed.join('\n')).not.toMatch(/demo123|staff123/);
    } finally {
      await e.stop();
    }
    // This engine started the service itself, so stopping the engine has to stop the service as
    // well.
    expect(await runningLocalService(settings)).toBeNull();
  });

  it('acts as the service from the terminal, and a message published before a restart is there after it', async () => {
    // Nothing is running yet, so a well-formed command ends with 1, not with the usage text.
    expect(await local('publish', '101', '盘中提示')).toMatchObject({
      code: 1,
      err: expect.stringContaining('没有在运行'),
    });
    let e = await engine([]);
    // Declared outside the `try` because the message is recalled after the restart, by the number
    // read from the publish output.
    let id: string;
    try {
      const published = await local('publish', '101', '盘中提示');
      expect(published.code).toBe(0);
      id = /消息 (\d+)/.exec(published.out)?.[1] ?? '';
      expect((await local('kick', 'demo')).code).toBe(0);
      expect((await local('announce', '标题', '正文')).out).toMatch(/已发布公告 \d+/);
      expect(await local('publish', '999', '没有这个频道')).toMatchObject({
        code: 1,
        err: expect.stringContaining('拒绝'),
      });
      expect(await local('kick', 'nobody')).toMatchObject({ code: 1 });
      // Saved state cannot be reset while the service is running; the same command succeeds at the
      // end, once the engine has stopped.
      expect(await local('reset')).toMatchObject({ code: 1, err: expect.stringContaining('先停止') });
    } finally {
      await e.stop();
    }
    expect(existsSync(path.join(settings.devservice!.certDir, STATE_FILE))).toBe(true);

    e = await engine([]);
    try {
      // The first recall succeeds only if the message survived the restart. The second finds
      // nothing left to recall and says so, still with code 0.
      expect(await local('recall', id)).toMatchObject({ code: 0, out: `已撤回消息 ${id}` });
      expect(await local('recall', id)).toMatchObject({ code: 0, out: `没有可撤回的消息 ${id}` });
    } finally {
      await e.stop();
    }
    expect(await local('reset')).toMatchObject({ code: 0 });
    expect(existsSync(path.join(settings.devservice!.certDir, STATE_FILE))).toBe(false);
  });

  // No service runs here, so code 2 rather than 1 shows that the arguments are checked before the
  // service is contacted. The rows cover missing, non-numeric, blank, negative, surplus and
  // unknown arguments.
  it.each([
    [[]],
    [['publish', '101']],
    [['publish', 'x', '内容']],
    [['publish', '101', ' ']],
    [['recall', '-1']],
    [['kick']],
    [['announce']],
    [['reset', 'now']],
    [['delete', '1']],
  ])('prints the usage for %j', async (args) => {
    const r = await local(...args);
    expect(r.code).toBe(2);
    expect(r.err).toContain('用法: npm run local -- <命令>');
  });

  it('uses a local service already running for the profile, and leaves it running when it stops', async () => {
    // Started before the engine, so the engine finds it and prints the "already running" line.
    // Ownership stays with the test, which stops the service in `finally`.
    const service = await startLocalService(settings, { reuse: false });
    try {
      const printed: string[] = [];
      const e = await engine(printed);
      expect(printed[1]).toMatch(/^本地服务（已在运行，未另起）: https:\/\/xqt\.test/);
      await e.stop();
      // Checked after the engine has stopped: a service it merely joined has to outlive it.
      expect(await runningLocalService(settings)).not.toBeNull();
      // a second one on the same ports says what to do
      await expect(startLocalService(settings, { reuse: false })).rejects.toThrow(/已被占用：请先停止/);
    } finally {
      await service.stop();
    }
  });
});
