/**
 * The recordings folder and the cloud-recordings cards, as the settings' "Call recording" section
 * shows them: where new recordings are saved (open it, or choose another folder), and the service's
 * own recordings, which open in the browser.
 */
import { Check, Cloud, ExternalLink, FolderOpen, Info } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { host, maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { deviceName } from '../../session/controller';
import { openCloudRecordings } from '../../session/serviceSession';
import { ClientLog, showToast } from '../../store';
import { useStore } from '../useStore';

/**
 * The path shown comes from the host, not from the setting: `recordingsDir` serves only as the
 * signal to ask again. On Android the card gives directions in place of the two buttons.
 */
export function RecordingsFolderCard() {
  const recordingsDir = useStore((s) => s.settings.recordingsDir);
  // Null until the first answer, which the card shows as '…' without a tooltip. A failed read
  // leaves the value as it was, so the '…' or the earlier path stays.
  const [dir, setDir] = useState<string | null>(null);
  const android = Boolean(maybeHost()?.phone);

  // The host pushes new settings after a change of folder: the folder is read again then.
  useEffect(() => {
    // Each run of the effect has its own flag. When the folder changes during a read, the cleanup
    // clears the old run's flag, so a late answer cannot replace the newer path or set state after
    // the card has gone.
    let live = true;
    // Calling `host()` inside `then` turns an exception it throws at once into a rejection, which
    // the `catch` below logs; called directly, it would escape the effect.
    Promise.resolve()
      .then(() => host().recordings.folder())
      .then((folder) => {
        if (live) setDir(folder.dir);
      })
      .catch((error: unknown) =>
        ClientLog.warn(`Recorder: recordings folder could not be read: ${hostErrorText(error)}`),
      );
    return () => {
      live = false;
    };
  }, [recordingsDir]);

  const change = async (): Promise<void> => {
    try {
      // A falsy answer means no folder was taken, so nothing is announced. The new path is not set
      // here: it arrives through the effect once `recordingsDir` changes.
      const chosen = await host().recordings.chooseFolder();
      if (chosen) showToast('New recordings will be saved in the new folder.', 'success');
    } catch (error) {
      // The fallback sentence is for an error whose text comes out empty, so the toast is never
      // blank.
      showToast(hostErrorText(error) || 'That folder cannot be used for call recordings.', 'error', 5000);
    }
  };

  return (
    <div class="settings-card">
      <span class="settings-card-caption">Saved in</span>
      <span class="settings-folder" title={dir ?? undefined}>
        {dir ?? '…'}
      </span>
      {android ? (
        <p class="settings-card-line">
          Open them in the Files app › Music › BRIVANE Recordings, or play them here.
        </p>
      ) : (
        <div class="settings-card-actions">
          <button
            type="button"
            class="button button-secondary"
            onClick={() =>
              void host()
                .recordings.openFolder()
                .catch(() => {})
            }
          >
            <FolderOpen size={16} aria-hidden="true" /> Open folder
          </button>
          <button type="button" class="button button-secondary" onClick={() => void change()}>
            Change…
          </button>
        </div>
      )}
    </div>
  );
}

export function CloudRecordingsCard() {
  const [busy, setBusyState] = useState(false);
  // The ref guards and the state draws. State reaches `open` only with the next render, so a
  // second press before that would still see `busy` as false, while the ref has already changed.
  const busyRef = useRef(false);
  const device = deviceName();
  const android = Boolean(maybeHost()?.phone);
  // Each sentence is also its list item's key, so no two may be the same.
  const points = [
    'Download any of your recordings anytime',
    `Safe even if ${device} is lost, damaged or reinstalled`,
    'Open them from any device with your login and two-step verification',
    `Uses no space on your ${android ? 'phone' : 'PC'}`,
  ];

  const open = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    try {
      await openCloudRecordings();
    } finally {
      // In `finally`, so a failed opening frees the button as well. Ref and state must be cleared
      // together: a ref left true would make an enabled button ignore every press.
      busyRef.current = false;
      setBusyState(false);
    }
  };

  return (
    <div class="settings-card">
      <div class="settings-card-head">
        <span class="settings-card-icon" aria-hidden="true">
          <Cloud size={20} />
        </span>
        <span class="settings-row-text">
          <span class="settings-row-title">BRIVANE Cloud Recordings</span>
          <span class="settings-row-description">Your calls, stored safely on our servers</span>
        </span>
      </div>
      <ul class="settings-points">
        {points.map((point) => (
          <li key={point}>
            <Check size={15} aria-hidden="true" class="tone-success" />
            {point}
          </li>
        ))}
      </ul>
      <button type="button" class="button button-primary" disabled={busy} onClick={() => void open()}>
        <ExternalLink size={16} aria-hidden="true" /> {busy ? 'Opening…' : 'Open my cloud recordings'}
      </button>
      <p class="settings-footnote">
        <Info size={14} aria-hidden="true" /> Opens in your browser with its own login and two-step
        verification.
      </p>
    </div>
  );
}
