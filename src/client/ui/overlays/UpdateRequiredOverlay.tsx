/**
 * Covers the main area while the host knows a published version other than the installed one. Calls
 * that come in still show above it; outgoing calls are refused by the engine meanwhile.
 */
import { CircleExclamationPoint, Download, LoaderCircle, RefreshCw } from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { MAKER_SITE } from '../../../shared/config';
import { maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { checkForUpdates, installUpdate, isUpdateRequired, watchUpdateStatus } from '../../services/updates';
import { ClientLog, isInCall, updateStatusStore } from '../../store';
import { firstFocusable, focusFirstOf } from '../focus';
import { openLink } from '../openLink';
import { useStore } from '../useStore';
import { anySheetOpen } from './BottomSheet';

/**
 * Draws nothing until `updateStatusStore` holds a status that `isUpdateRequired` accepts, then an
 * alert dialog built from that status. On a phone host the action is one download button whatever
 * the state; elsewhere `status.state` picks an install button, an error with a retry, or a
 * progress bar. The watch starts on mount, while everything drawn is read from the stores. A call
 * in the app store makes the dialog inert, and the focus moves in once nothing lies over it.
 */
const SITE_NAME = new URL(MAKER_SITE).host;
/**
 * The path is joined as plain text, so MAKER_SITE must have no slash at its end. It must also be
 * an absolute URL, or the constructor above throws while the module loads.
 */
const DOWNLOAD_PAGE = `${MAKER_SITE}/download`;

/**
 * A missing, NaN or infinite value counts as 0, because NaN would pass through Math.min and
 * Math.max unchanged. Other values are held to 0 to 100: 130 gives 100, -5 gives 0, and 42.6 stays
 * 42.6 for the bar and is rounded to 43 only in the text.
 */
function clampPercent(value: number | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function UpdateRequiredOverlay() {
  const status = useStore((s) => s.status, updateStatusStore);
  // Only holds back "Update now" and changes the hint under it. `covered` is the wider test: it is
  // true for any call in the store, whatever `isInCall` says of it.
  const inCall = useStore((s) => isInCall(s.call));
  // The call screen lies over the overlay; the covered overlay must not take the focus or stay modal.
  const covered = useStore((s) => s.call !== null);

  useEffect(() => {
    // A failed read is only logged. The overlay goes on with what the store holds, so it stays
    // hidden while that is no status.
    watchUpdateStatus().catch((error: unknown) =>
      ClientLog.warn(`Session: update status could not be read: ${hostErrorText(error)}`),
    );
  }, []);

  // The screens under the overlay turn inert as it shows: the focus moves into it, unless a layer
  // over it (a call, a sheet) has it.
  const shown = Boolean(status && isUpdateRequired(status));
  const overlayRef = useRef<HTMLDivElement>(null);
  // A layout effect runs once the DOM is in place and before the browser paints, so the overlay
  // can be focused by then. It runs again when `covered` changes: after a call has gone, the
  // overlay is no longer inert and can take the focus at that point.
  useLayoutEffect(() => {
    const overlay = overlayRef.current;
    if (!shown || covered || !overlay || anySheetOpen()) return;
    // Focus that is already inside is left where it is, so a button in use does not lose it. The
    // title is passed as the second candidate; its tabIndex of -1 lets a script focus it without
    // making it a Tab stop.
    if (!overlay.contains(document.activeElement))
      focusFirstOf(firstFocusable(overlay), overlay.querySelector('.update-title'));
  }, [shown, covered]);

  // This return has to stay below the hooks, which must run in the same order on each render.
  // `shown` already implies a status; testing `status` as well narrows its type for the lines
  // below.
  if (!status || !shown) return null;
  // Having no host counts as the desktop, which brings the state-dependent actions and the link to
  // the download page.
  const android = Boolean(maybeHost()?.phone);
  // Changes the icon on a phone too, although the error text and "Try again" appear only on the
  // desktop.
  const failed = status.state === 'error';
  const percent = clampPercent(status.percent);

  return (
    <div
      class="update-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="update-title"
      inert={covered}
      ref={overlayRef}
    >
      <div class="update-card">
        <div class={`update-icon${failed ? ' update-icon-error' : ''}`}>
          {failed ? <CircleExclamationPoint size={34} /> : <Download size={34} />}
        </div>
        <h1 id="update-title" class="update-title" tabIndex={-1}>
          Update required
        </h1>
        <p class="update-text">
          BRIVANE Phone {status.available} is available. Please update to keep making calls.
        </p>
        <p class="update-small">You have version {status.currentVersion}.</p>

        {android ? (
          <div class="update-action">
            <button type="button" class="button button-primary" onClick={() => void installUpdate()}>
              <Download size={16} /> Download update
            </button>
            <p class="update-small">
              When the download has finished, tap it and choose <strong>Install</strong>. Your history,
              contacts and settings stay.
            </p>
          </div>
        ) : status.state === 'ready' ? (
          <div class="update-action">
            <button
              type="button"
              class="button button-primary"
              disabled={inCall}
              onClick={() => void installUpdate()}
            >
              <Download size={16} /> Update now
            </button>
            <p class="update-small">
              {inCall
                ? 'Available as soon as your call ends.'
                : 'BRIVANE Phone restarts in a few seconds and signs you in again.'}
            </p>
          </div>
        ) : failed ? (
          <div class="update-action">
            <p class="update-warning">{status.error || 'The update could not be downloaded.'}</p>
            <button type="button" class="button button-primary" onClick={() => void checkForUpdates()}>
              <RefreshCw size={16} /> Try again
            </button>
          </div>
        ) : (
          <div class="update-action">
            <div class="update-progress-line">
              <span>
                <LoaderCircle size={16} class="spin" /> Downloading the update…
              </span>
              <span>
                {status.state === 'downloading' || status.state === 'checking'
                  ? `${Math.round(percent)}%`
                  : ''}
              </span>
            </div>
            <progress class="update-progress" max={100} value={percent} />
          </div>
        )}

        {!android && (
          <button type="button" class="link-button update-site" onClick={() => void openLink(DOWNLOAD_PAGE)}>
            Or download it from {SITE_NAME}
          </button>
        )}
        <p class="update-footer">Incoming calls still ring while you update.</p>
      </div>
    </div>
  );
}
