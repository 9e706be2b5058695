/**
 * Where new recordings are saved; on the desktop with buttons that open the folder and choose another.
 * Read again whenever the settings' folder changes (the host pushes the settings after a choice).
 */
import { FolderOpen } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { host, maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { ClientLog, showToast } from '../../store';
import { useStore } from '../useStore';

/**
 * Asks the host for the folder on mount and whenever `settings.recordingsDir` changes, and shows
 * the path from the answer, not the setting. A phone gets a hint on where to find the files; other
 * hosts get two buttons. Choosing a folder does not set `dir` here: the new path appears when the
 * changed setting starts another read. Failures are logged, and only a failed choice also shows a
 * toast.
 */
export function RecordingsFolderCard() {
  // Null until a read succeeds, shown as "…" without a tooltip. If a later read fails, the earlier
  // path stays.
  const [dir, setDir] = useState<string | null>(null);
  // Serves only to start the effect below again; its value is not displayed.
  const setting = useStore((s) => s.settings.recordingsDir);
  const phone = Boolean(maybeHost()?.phone);

  useEffect(() => {
    // Each run has its own flag, which its cleanup turns off. If the setting changes while a read
    // is waiting, the older answer is dropped and cannot overwrite the newer one.
    let current = true;
    host()
      .recordings.folder()
      .then(
        (folder) => {
          if (current) setDir(folder.dir);
        },
        (error: unknown) => ClientLog.warn(`Recorder: folder could not be read: ${hostErrorText(error)}`),
      );
    return () => {
      current = false;
    };
  }, [setting]);

  return (
    <div class="rec-card rec-folder">
      <span class="rec-folder-caption">Saved in</span>
      <span class="rec-folder-dir" title={dir ?? undefined}>
        {dir ?? '…'}
      </span>
      {phone ? (
        <p class="rec-note">Open them in the Files app › Music › BRIVANE Recordings, or play them here.</p>
      ) : (
        <div class="rec-folder-buttons">
          <button
            type="button"
            class="button button-secondary button-small"
            onClick={() => {
              host()
                .recordings.openFolder()
                .catch((error: unknown) =>
                  ClientLog.warn(`Recorder: folder could not be opened: ${hostErrorText(error)}`),
                );
            }}
          >
            <FolderOpen size={14} aria-hidden="true" /> Open folder
          </button>
          <button
            type="button"
            class="button button-secondary button-small"
            onClick={() => {
              host()
                .recordings.chooseFolder()
                .then(
                  (chosen) => {
                    // A falsy answer shows no toast, so success is reported only when the host
                    // confirms a choice.
                    if (chosen) showToast('New recordings will be saved in the new folder.', 'success');
                  },
                  (error: unknown) => {
                    // The host says why a folder cannot hold recordings (a system folder, say).
                    ClientLog.warn(`Recorder: folder could not be changed: ${hostErrorText(error)}`);
                    // `||` also replaces an empty error text, so the toast is never blank.
                    showToast(
                      hostErrorText(error) || 'That folder cannot be used for call recordings.',
                      'error',
                      5000,
                    );
                  },
                );
            }}
          >
            Change…
          </button>
        </div>
      )}
    </div>
  );
}
