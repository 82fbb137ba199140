/**
 * One helper for browser tests: the local service in process, the engine as a child process on a test profile
 * (temporary data folder, free ports), and Chromium driven through playwright-core with a fresh profile.
 * `close()` tears all of it down.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DevService } from '../../devservice/server';
import { makeTestSettings } from '../../devservice/profiles';
import { envWithoutProxy } from '../../src/engine/net/testing/net_test_kit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The engine as a child process; its printed page address is read from its output. */
export class EngineProcess {
  private _child: ChildProcess | null = null;
  output = '';

  constructor(private readonly _settingsFile: string) {}

  /** Starts the engine and answers the page address with its one-time secret. */
  start(timeoutMs = 30_000): Promise<string> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/engine/main.ts', '--settings', this._settingsFile, '--no-open'],
      // the machine's proxy variables are not the test's
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: envWithoutProxy() },
    );
    this._child = child;
    // only this run's output counts: an earlier run printed another one-time secret
    const from = this.output.length;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`engine did not start:\n${this.output}`)), timeoutMs);
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString();
        const m = /http:\/\/127\.0\.0\.1:\d+\/\?k=[A-Za-z0-9_-]+/.exec(this.output.slice(from));
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (c: Buffer) => (this.output += c.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`engine exited with ${code}:\n${this.output}`));
      });
    });
  }

  /** Stops the engine with SIGTERM (SIGKILL after `graceMs`) and answers its exit code. */
  stop(graceMs = 10_000): Promise<number | null> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null) return Promise.resolve(child?.exitCode ?? null);
    return new Promise((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
      child.once('exit', (code) => {
        clearTimeout(kill);
        resolve(code);
      });
      child.kill('SIGTERM');
    });
  }
}

export type Stack = {
  dev: DevService;
  engine: EngineProcess;
  context: BrowserContext;
  page: Page;
  /** Page address of the engine's current run, with its one-time secret (open it first). */
  launchUrl: string;
  /** The engine's origin, for later navigations once the page holds the cookie (`${origin}/#/route`). */
  origin: string;
  uiPort: number;
  dataDir: string;
  /** Stops the engine and starts it again on the same data folder (so the same port); answers the new page address. */
  restartEngine(options?: { downMs?: number }): Promise<string>;
  /** Fails with every content-policy violation the page reported since the last check, and forgets them. */
  checkPolicyViolations(): void;
  /** Closes everything; fails afterwards when the page reported a content-policy violation. */
  close(): Promise<void>;
};

export async function startStack(options: { answerAnnouncementPopup?: boolean } = {}): Promise<Stack> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set (test/e2e/run.mjs sets it)');
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-e2e-'));
  const dataDir = path.join(tmp, 'data');
  const dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
  // the engine picks the window's port and keeps it in its run file, as `npm start` does
  const { file: _file, ...settings } = makeTestSettings(dev, { dataDir, uiPort: 0 });
  const settingsFile = path.join(tmp, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings, null, 2));

  const engine = new EngineProcess(settingsFile);
  let launchUrl = await engine.start();
  const uiPort = Number(new URL(launchUrl).port);

  const args = [...chromiumFlags];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(path.join(tmp, 'chromium-profile'), {
    executablePath,
    headless: true,
    args,
  });
  // every page runs under the engine's content policy; whatever it refuses fails the test
  const violations: string[] = [];
  await context.exposeBinding('__qivPolicyViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { __qivPolicyViolation?: (t: string) => void })
          .__qivPolicyViolation;
        report?.(
          `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
        );
      },
      true,
    );
  });
  const checkPolicyViolations = () => {
    const found = violations.splice(0);
    if (found.length > 0) throw new Error(`the page broke its content policy:\n${found.join('\n')}`);
  };
  const page = context.pages()[0] ?? (await context.newPage());
  // A signed-in end user may be shown the announcement popup over the shell; tests that are not about it
  // answer each card with "今日已读" as soon as its buttons enable (the handler runs before each action).
  if (options.answerAnnouncementPopup ?? true)
    await page.addLocatorHandler(
      // only a card the user can reach: a page opened over the popup makes it inert, and a handler that
      // matched an inert card would run before every action and starve it
      page.locator('xpath=//*[@data-testid="ann-popup-today" and not(ancestor-or-self::*[@inert])]'),
      async (found) => {
        // the newest card (one that is leaving may still be there)
        const today = found.last();
        // a page opened over the popup (a banner tap, a tap that landed just before the card) leaves it
        // inert underneath; the test's own action goes on then
        for (let i = 0; i < 60; i++) {
          const state = await today
            .evaluate((el) => ({
              inert: el.closest('[inert]') !== null,
              disabled: (el as HTMLButtonElement).disabled,
            }))
            .catch(() => null);
          if (!state || state.inert) return;
          if (!state.disabled) {
            await today.click({ timeout: 2_000 }).catch(() => {});
            return;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      { noWaitAfter: true },
    );

  return {
    dev,
    engine,
    context,
    page,
    get launchUrl() {
      return launchUrl;
    },
    origin: `http://127.0.0.1:${uiPort}`,
    uiPort,
    dataDir,
    async restartEngine({ downMs = 500 } = {}) {
      await engine.stop();
      await new Promise((r) => setTimeout(r, downMs));
      launchUrl = await engine.start();
      return launchUrl;
    },
    checkPolicyViolations,
    async close() {
      await context.close().catch(() => {});
      await engine.stop();
      await dev.stop();
      await rm(tmp, { recursive: true, force: true });
      checkPolicyViolations();
    },
  };
}

const STEP = { timeout: 20_000 };

/** Fills the login form (the agreement box is ticked when it is not yet). */
export async function fillLogin(page: Page, account: string, password: string, code = '1234'): Promise<void> {
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('验证码', { exact: true }).fill(code);
  const box = page.getByLabel('同意用户协议和隐私政策');
  if (!(await box.isChecked())) await box.check();
}

/** Waits for the login screen and its captcha, fills the form and presses the login button. */
export async function login(page: Page, account = 'demo', password = 'demo123'): Promise<void> {
  await page.getByTestId('login-screen').waitFor(STEP);
  await page.getByTestId('captcha-image').waitFor(STEP);
  await fillLogin(page, account, password);
  await page.getByTestId('login-button').click();
}

/** From a pressed login through the first-run gates (disclaimer, notification guide) to the main shell. */
export async function reachShell(page: Page): Promise<void> {
  const shell = page.getByTestId('main-shell');
  const disclaimer = page.getByTestId('disclaimer-gate');
  const guide = page.getByTestId('notify-guide');
  for (let i = 0; i < 4; i++) {
    await shell.or(disclaimer).or(guide).first().waitFor(STEP);
    if (await shell.isVisible()) return;
    if (await disclaimer.isVisible()) await page.getByRole('button', { name: '我已阅读并同意' }).click();
    else if (await guide.isVisible()) await page.getByRole('button', { name: '跳过' }).click();
    await page.waitForTimeout(300);
  }
  await shell.waitFor(STEP);
}

/**
 * One stack for the whole test file: started (then handed to `prepare`) before its first test and closed after
 * its last. Answers a getter, since the stack exists only once the file's tests run.
 */
export function stackForFile(
  options: Parameters<typeof startStack>[0] = {},
  prepare?: (stack: Stack) => void | Promise<void>,
): () => Stack {
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack(options);
    await prepare?.(stack);
  });
  afterEach(() => stack?.checkPolicyViolations());
  after(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error('the stack has not started');
    return stack;
  };
}

/** Opens the window on the engine's page and signs in through the login screen to the main shell. */
export async function signIn(stack: Stack, account = 'demo', password = 'demo123'): Promise<void> {
  await stack.page.goto(stack.launchUrl);
  await login(stack.page, account, password);
  await reachShell(stack.page);
}

export type EngineWindow = {
  engine: EngineProcess;
  context: BrowserContext;
  page: Page;
  launchUrl: string;
  close(): Promise<void>;
};

/**
 * A second engine with its own window (own data folder, port and browser profile) on the stack's local
 * service: another person on another device.
 */
export async function openEngineWindow(stack: Stack): Promise<EngineWindow> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set (test/e2e/run.mjs sets it)');
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-e2e-'));
  const { file: _file, ...settings } = makeTestSettings(stack.dev, {
    dataDir: path.join(tmp, 'data'),
    uiPort: 0,
  });
  const settingsFile = path.join(tmp, 'settings.json');
  await writeFile(settingsFile, JSON.stringify(settings, null, 2));
  const engine = new EngineProcess(settingsFile);
  const launchUrl = await engine.start();
  const args = [...chromiumFlags];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  // its own profile: the engines' cookies are told apart by host, not by port
  const context = await chromium.launchPersistentContext(path.join(tmp, 'chromium-profile'), {
    executablePath,
    headless: true,
    args,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    engine,
    context,
    page,
    launchUrl,
    async close() {
      await context.close().catch(() => {});
      await engine.stop();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** The first live message of a session may offer the notification check: dismissed when it shows. */
export async function dismissNotificationCheck(page: Page): Promise<void> {
  const prompt = page.getByRole('dialog').filter({ hasText: '请核对系统通知' });
  const shown = await prompt.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await prompt.getByRole('button', { name: '稍后' }).click();
  await prompt.waitFor({ state: 'detached', timeout: 20_000 });
}
