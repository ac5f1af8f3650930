// Whether the system would show a notification over a playing prop now, and the warning laid over the
// prop's start screen when it would. Only Windows answers the question; nothing is claimed that the
// system did not say, and nothing here ever delays or fails an open.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { OVERLAY_ATTRIBUTE, OVERLAY_STYLE } from './playback-hint.ts';

export type NotificationState = 'held' | 'shown' | 'unknown';

/** The system page where notifications are switched off (Focus on macOS), where there is one. */
export const SETTINGS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  win32: 'ms-settings:notifications',
  darwin: 'x-apple.systempreferences:com.apple.Focus-Settings.extension',
});

/** Shown translated over a prop's start screen while Windows would show notifications. */
export const WARNING = 'Windows toont nu meldingen. Zet Niet storen aan vóór de take.';

/**
 * The PowerShell command: asks the documented shell function and prints "state=" and its number, or
 * exits with 3 when the call fails. It holds no double quote, so the argument needs no inner quoting.
 */
export const SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$q = [char]34',
  "$signature = '[DllImport(' + $q + 'shell32.dll' + $q + ')] public static extern int SHQueryUserNotificationState(out int state);'",
  'Add-Type -Namespace Qlf -Name NotificationState -MemberDefinition $signature',
  '$state = 0',
  '$result = [Qlf.NotificationState]::SHQueryUserNotificationState([ref]$state)',
  'if ($result -ne 0) { exit 3 }',
  "Write-Output ('state=' + $state)",
].join('; ');

export const QUERY_TIMEOUT_MS = 10_000;
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Runs a program with an argument list, no shell; resolves with its output, fails on any failure. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean },
) => Promise<string>;

export const runProgram: ProgramRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { ...options, shell: false, encoding: 'utf8', maxBuffer: 64 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

export interface NotificationQueryOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  timeout?: number;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The system's number as a notification state (`QUERY_USER_NOTIFICATION_STATE`). */
export function meaning(value: number): NotificationState {
  if (value === 5) return 'shown';
  if (value === 2 || value === 3 || value === 4 || value === 6) return 'held';
  return 'unknown';
}

/** The system's own PowerShell; a system folder that is not a full path with its drive is not used. */
export function powerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env['SystemRoot'];
  const folder = root && /^[A-Za-z]:[\\/]/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(folder, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The state in the query's output: its first line of "state=" and digits. */
export function parseOutput(output: string): NotificationState {
  for (const line of output.split(/\r?\n/)) {
    const match = /^state=(\d+)\s*$/.exec(line);
    if (match) return meaning(Number(match[1]));
  }
  return 'unknown';
}

/** Asks the system whether notifications would show now; never fails. */
export async function notificationState(options: NotificationQueryOptions = {}): Promise<NotificationState> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return 'unknown';
  const run = options.run ?? runProgram;
  try {
    const output = await run(
      powerShellPath(options.env ?? process.env),
      ['-NoProfile', '-NonInteractive', '-Command', SCRIPT],
      { timeout: options.timeout ?? QUERY_TIMEOUT_MS, windowsHide: true },
    );
    return parseOutput(String(output));
  } catch {
    return 'unknown';
  }
}

const WARNING_STYLE: Readonly<Record<string, string>> = Object.freeze({
  ...OVERLAY_STYLE,
  top: '76px',
  'max-width': 'calc(100vw - 48px)',
  'box-sizing': 'border-box',
  'text-align': 'center',
  'white-space': 'normal',
});

const START_SCREEN = '[data-qlf-setup], .qlf-landing, .qlf-alanding, .qlf-ipad-landing, #qlf-landing';
const WATCH_MS = 150;

/**
 * Run in a prop's first window: lays the text over the prop's visible start screen and evaluates to
 * true, or shows nothing and evaluates to false. The line goes once the start screen goes, and after
 * `seconds` in any case. Self-contained; the text goes in as data.
 */
export function warningScript(text: string, seconds = 9): string {
  const ms = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 9000;
  return `(() => {
  try {
    const open = () => {
      const laidOut = document.documentElement.getBoundingClientRect().width > 0;
      for (const element of document.querySelectorAll(${JSON.stringify(START_SCREEN)})) {
        if (element.hidden) continue;
        if (laidOut) {
          const box = element.getBoundingClientRect();
          if (!(box.width > 0 && box.height > 0)) continue;
          const style = getComputedStyle(element);
          if (style.visibility === 'hidden' || style.display === 'none') continue;
          const opacity = style.opacity === '' ? 1 : Number(style.opacity);
          if (!(opacity > 0.02)) continue;
        }
        return true;
      }
      return false;
    };
    if (!open()) return false;
    const line = document.createElement('div');
    line.setAttribute(${JSON.stringify(OVERLAY_ATTRIBUTE)}, 'true');
    line.setAttribute('role', 'status');
    line.textContent = ${JSON.stringify(String(text))};
    const style = ${JSON.stringify(WARNING_STYLE)};
    for (const name of Object.keys(style)) line.style.setProperty(name, style[name], 'important');
    document.documentElement.appendChild(line);
    let watch = 0;
    let limit = 0;
    const end = () => {
      clearInterval(watch);
      clearTimeout(limit);
      line.remove();
    };
    watch = setInterval(() => {
      try {
        if (!open()) end();
      } catch (error) {
        end();
      }
    }, ${WATCH_MS});
    limit = setTimeout(end, ${ms});
    return true;
  } catch (error) {
    return false;
  }
})()`;
}

/** The first window of a playing prop as the warning needs it. */
export interface WarnedWindow {
  isDestroyed(): boolean;
  readonly sceneStarted: boolean;
  readonly webContents: { executeJavaScript(code: string): Promise<unknown> };
}

export interface NotificationWarningOptions extends NotificationQueryOptions {
  /** The process's translation of a Dutch text into the current language. */
  translate(text: string): string;
  /** Answers the notification state; the system query by default. */
  query?(): Promise<NotificationState>;
}

/**
 * The check the Play road runs once a prop shows: when Windows would show notifications, the first
 * window still stands and its scene has not started, the warning goes over its start screen.
 */
export function notificationWarning(options: NotificationWarningOptions) {
  const query = options.query ?? (() => notificationState(options));
  return async (first: WarnedWindow): Promise<boolean> => {
    if ((await query()) !== 'shown') return false;
    if (first.isDestroyed() || first.sceneStarted) return false;
    return (await first.webContents.executeJavaScript(warningScript(options.translate(WARNING)))) === true;
  };
}
