/**
 * The desktop's services the shell passes on: the displays and the pointer, the system theme and the
 * theme the host chose, message boxes, links opened elsewhere, and power events.
 */
import { execFile } from 'node:child_process';
import { Emitter } from '../emitter';
import type { Display, MessageBoxOptions, PowerEvent, ShellLog, ThemeSource, Unsubscribe } from '../types';
import { runProgram, showMessageBox } from './messageBox';
import { openExternal } from './openExternal';
import type { ColorScheme } from './pageHardening';
import { LogindPower } from './power';
import { parseXrandr, toDisplays } from './screens';
import { SystemTheme } from './theme';
import type { XDesktop } from './xdesktop';

/**
 * Stands in for the screen size while no X desktop is open.
 */
const DEFAULT_SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Rejects when the program is missing, exits with an error code or runs longer than five seconds;
 * the caller decides what to use instead.
 */
function runText(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export class DesktopServices {
  private readonly power: LogindPower;
  private readonly theme: SystemTheme;
  private readonly themeListeners = new Emitter<{ updated: () => void }>();
  private themeSource: ThemeSource = 'system';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: ShellLog,
    /** The X desktop, once the display is open. */
    private readonly desktop: () => XDesktop | null,
    /** The pages are told the colour scheme the host chose ('' follows the system). */
    private readonly colorScheme: (scheme: ColorScheme) => void,
  ) {
    this.power = new LogindPower(log);
    // A change of the system theme is passed on only while the host follows the system; under a
    // fixed theme it alters nothing the listeners could ask for.
    this.theme = new SystemTheme(env, () => {
      if (this.themeSource === 'system') this.themeListeners.emit('updated');
    });
  }

  /** Starts the D-Bus side; resolves once the system theme is read. */
  start(): Promise<void> {
    // Both are started at once, but only the theme is waited for, so a slow power service does not
    // delay the start.
    const themeRead = this.theme.start();
    void this.power.start();
    return themeRead;
  }

  stop(): void {
    this.power.stop();
    this.theme.stop();
  }

  get pageColorScheme(): ColorScheme {
    return this.themeSource === 'system' ? '' : this.themeSource;
  }

  /**
   * Every source may fail on its own: without xrandr the text is empty, without a desktop or a
   * readable work area that value is null. toDisplays is still called, with the screen's size to
   * fall back on.
   */
  async displays(): Promise<Display[]> {
    const desktop = this.desktop();
    const screen = desktop?.screen ?? DEFAULT_SCREEN;
    const [xrandr, workArea] = await Promise.all([
      runText('xrandr', ['--query'], this.env).catch(() => ''),
      desktop?.workArea().catch(() => null) ?? Promise.resolve(null),
    ]);
    return toDisplays(parseXrandr(xrandr), workArea, screen);
  }

  async cursorScreenPoint(): Promise<{ x: number; y: number }> {
    // The optional chain skips the catch as well when there is no desktop. That case and a failed
    // query both end in the point 0, 0.
    const pointer = await this.desktop()
      ?.pointer()
      .catch(() => null);
    return pointer ? { x: pointer.x, y: pointer.y } : { x: 0, y: 0 };
  }

  setThemeSource(source: ThemeSource): void {
    if (source === this.themeSource) return;
    // Stored before anyone is told, because pageColorScheme and shouldUseDarkColors both read this
    // field. Listeners hear of every change of source, even when the result looks the same, as
    // from 'system' on a dark desktop to 'dark'.
    this.themeSource = source;
    this.colorScheme(this.pageColorScheme);
    this.themeListeners.emit('updated');
  }

  shouldUseDarkColors(): boolean {
    // A chosen theme overrides the desktop's: with the source 'dark' the answer is true even if
    // the system prefers light.
    return this.themeSource === 'system' ? this.theme.prefersDark : this.themeSource === 'dark';
  }

  onThemeUpdated(listener: () => void): Unsubscribe {
    return this.themeListeners.on('updated', listener);
  }

  /**
   * The box runs as a separate program with this shell's environment; parentXid is null when there
   * is no window to attach it to.
   */
  showMessageBox(options: MessageBoxOptions, parentXid: number | null): Promise<number> {
    return showMessageBox(options, runProgram(this.env), this.log, parentXid);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.env);
  }

  onPower(event: PowerEvent, listener: () => void): Unsubscribe {
    return this.power.on(event, listener);
  }
}
