/**
 * Command-line side of the settings: `--settings FILE` (or `--settings=FILE`), default settings/local.json.
 * An invalid file ends the process with exit code 2 and the message naming the bad key.
 */
import path from 'node:path';
import { DEFAULT_SETTINGS_FILE, loadSettings, SettingsError, type Settings } from './settings';

export interface SettingsChoice {
  settings: Settings;
  /** true when the file came from --settings, false for the default local profile */
  explicit: boolean;
}

/** The settings file named on the command line, or null when none is given. Throws on a dangling flag. */
export function settingsFileArg(argv: readonly string[]): string | null {
  let file: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--settings') {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new SettingsError('--settings', 'needs a file path');
      file = next;
      i++;
    } else if (a.startsWith('--settings=')) {
      file = a.slice('--settings='.length);
      if (file === '') throw new SettingsError('--settings', 'needs a file path');
    }
  }
  return file;
}

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(w: string): string {
  return /^[\w./:=@%+-]+$/.test(w) ? w : `'${w.replace(/'/g, `'\\''`)}'`;
}

/** The command that starts the engine again with the same settings (run in the project's folder). */
export function startCommandFor(argv: readonly string[], cwd: string = process.cwd()): string {
  const file = settingsFileArg(argv);
  return file === null ? 'npm start' : `npm start -- --settings ${shellWord(path.resolve(cwd, file))}`;
}

/** Reads the settings chosen by the command line; throws `SettingsError`. */
export function chooseSettings(argv: readonly string[]): SettingsChoice {
  const file = settingsFileArg(argv);
  return { settings: loadSettings(file ?? DEFAULT_SETTINGS_FILE), explicit: file !== null };
}

export interface ExitIo {
  error(message: string): void;
  exit(code: number): never;
}

const processIo: ExitIo = {
  error: (m) => console.error(m),
  exit: (code) => process.exit(code),
};

/**
 * Reads the settings chosen by the command line, or prints why they are invalid and exits with code 2.
 * Errors other than invalid settings are passed on.
 */
export function loadSettingsOrExit(argv: readonly string[], io: ExitIo = processIo): SettingsChoice {
  let file: string | null = null;
  try {
    file = settingsFileArg(argv) ?? DEFAULT_SETTINGS_FILE;
    return chooseSettings(argv);
  } catch (e) {
    if (e instanceof SettingsError) {
      io.error(e.message);
      io.error(
        file === null
          ? '请在 --settings 后写设置文件的路径，例如 npm start -- --settings settings/local.json'
          : `请改正设置文件 ${file} 中的这一项后重试（各项的写法见 settings/example.json）`,
      );
      return io.exit(2);
    }
    throw e;
  }
}

/** The local service is started beside the client only for the local profile, never for a deployment. */
export function wantsDevservice(settings: Settings): boolean {
  return settings.profile === 'local' && settings.devservice !== null;
}
