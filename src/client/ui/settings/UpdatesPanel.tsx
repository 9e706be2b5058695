/**
 * The "About" panel: the version, the state of updates as the host reports it, the button that fits
 * that state (install a ready update, else check), the download's progress and the licence notices.
 */
import { CircleCheck, Download, LoaderCircle, RefreshCw, ScrollText, TriangleAlert } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import type { UpdateStatus } from '../../../shared/contract';
import { host, maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { checkForUpdates, installUpdate, watchUpdateStatus } from '../../services/updates';
import { ClientLog, isInCall, updateStatusStore } from '../../store';
import { useStore } from '../useStore';

/**
 * Turns the update status held in updateStatusStore into a line of text, one of these marks, and a
 * matching button. UpdatesPanel starts watchUpdateStatus on mount and redraws as the store
 * changes; updateLine picks the text and mark, and MarkIcon draws the mark. Presses go to the
 * updates service or the host, and the panel keeps no state of its own.
 */
type Mark = 'none' | 'spinner' | 'done' | 'warning';

/**
 * Gives a percentage that can always be drawn, from 0 to 100. A value of 130 becomes 100 and -5
 * becomes 0, while a missing value, NaN or Infinity gives 0.
 */
function percentOf(status: UpdateStatus): number {
  const p = status.percent;
  return typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/** The status line and its mark for a status, or for none yet. */
export function updateLine(status: UpdateStatus | null, android: boolean): { text: string; mark: Mark } {
  // A null status makes this undefined, which lands in the default branch together with any state
  // not listed.
  switch (status?.state) {
    case 'disabled':
      return { text: 'Updates are checked in the installed app', mark: 'none' };
    case 'checking':
      return { text: 'Checking for updates…', mark: 'spinner' };
    case 'downloading':
      // The text rounds the figure, so 42.6 reads as 43%, while the progress bar in UpdatesPanel
      // takes the unrounded value.
      return {
        text: `Downloading version ${status.version ?? ''}… ${Math.round(percentOf(status))}%`,
        mark: 'spinner',
      };
    case 'ready':
      // 'ready' differs by platform: on Android the new version still has to be downloaded, on the
      // desktop a restart installs it. The button's label and tooltip in UpdatesPanel make the
      // same distinction.
      return {
        text: android
          ? `Version ${status.version ?? ''} is available`
          : `Version ${status.version ?? ''} is ready to install`,
        mark: 'done',
      };
    case 'none':
      return { text: 'You have the latest version', mark: 'done' };
    case 'error':
      return { text: status.error || 'Could not check for updates', mark: 'warning' };
    default:
      return { text: 'Updates are checked automatically', mark: 'none' };
  }
}

/**
 * The icons are hidden from screen readers because the text beside them carries the meaning;
 * 'none' draws nothing.
 */
function MarkIcon({ mark }: { mark: Mark }) {
  if (mark === 'spinner') return <LoaderCircle size={16} class="spin" aria-hidden="true" />;
  if (mark === 'done') return <CircleCheck size={16} class="tone-success" aria-hidden="true" />;
  if (mark === 'warning') return <TriangleAlert size={16} class="tone-warning" aria-hidden="true" />;
  return null;
}

/**
 * States in which the Check button is disabled. 'ready' is not needed here, because that state
 * replaces Check with the install button.
 */
const BUSY_STATES = new Set(['disabled', 'checking', 'downloading']);

function openLicenses(): void {
  host()
    .updates.openLicenses()
    .catch((error: unknown) =>
      ClientLog.warn(`Settings: licence notices could not be opened: ${hostErrorText(error)}`),
    );
}

export function UpdatesPanel() {
  // The second argument makes the hook read updateStatusStore; the call state on the next line
  // comes from the hook's default store.
  const status = useStore((s) => s.status, updateStatusStore);
  // Disables the install button during a call, since on the desktop installing restarts the app;
  // the tooltip then says when it becomes available.
  const inCall = useStore((s) => isInCall(s.call));
  const android = Boolean(maybeHost()?.phone);

  // The empty dependency list runs this once per mount. If it fails, the error is logged and the
  // panel goes on showing whatever the store holds.
  useEffect(() => {
    watchUpdateStatus().catch((error: unknown) =>
      ClientLog.warn(`Settings: update status could not be read: ${hostErrorText(error)}`),
    );
  }, []);

  const line = updateLine(status, android);
  // With no status yet this is false, so the Check button is shown and enabled.
  const ready = status?.state === 'ready';
  return (
    <div class="settings-updates">
      <span class="settings-row settings-version">{`BRIVANE Phone ${status?.currentVersion ?? ''}`}</span>
      <div class="settings-row settings-update-status">
        <span class={`settings-update-line settings-mark-${line.mark}`} role="status">
          <MarkIcon mark={line.mark} />
          {line.text}
        </span>
        {ready ? (
          <button
            type="button"
            class="button button-primary"
            disabled={inCall}
            title={
              inCall
                ? 'Available after your call'
                : android
                  ? 'Download the new version'
                  : 'Restart BRIVANE Phone to install the update'
            }
            onClick={() => void installUpdate()}
          >
            <Download size={16} aria-hidden="true" /> {android ? 'Download update' : 'Restart to update'}
          </button>
        ) : (
          <button
            type="button"
            class="button button-secondary"
            disabled={BUSY_STATES.has(status?.state ?? '')}
            onClick={() => void checkForUpdates()}
          >
            <RefreshCw size={16} aria-hidden="true" /> Check
          </button>
        )}
      </div>
      {status?.state === 'downloading' && (
        <div class="settings-row">
          <progress
            class="settings-update-progress"
            max={100}
            value={percentOf(status)}
            aria-label="Download progress"
          />
        </div>
      )}
      <button type="button" class="settings-row settings-press-row" onClick={openLicenses}>
        <span class="settings-row-icon" aria-hidden="true">
          <ScrollText size={18} />
        </span>
        <span class="settings-row-title">Open-source licences</span>
      </button>
    </div>
  );
}
