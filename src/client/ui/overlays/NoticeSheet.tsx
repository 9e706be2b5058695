/** The message sheet that shows the store's `notice`. */
import { Mail } from 'lucide-preact';
import { SUPPORT_ADDRESS } from '../../../shared/config';
import { appStore } from '../../store';
import { openLink } from '../openLink';
import { useStore } from '../useStore';
import { BottomSheet } from './BottomSheet';

/**
 * No open flag is kept here: a non-null `notice` in the store opens the sheet, and both the OK
 * button and the sheet's own close run `dismiss`, which puts the field back to null. The email
 * button shows only for a notice with a truthy `contactEmail`, and it writes to SUPPORT_ADDRESS,
 * not to a value taken from the notice.
 */
const dismiss = (): void => appStore.setState({ notice: null });

export function NoticeSheet() {
  const notice = useStore((s) => s.notice);
  return (
    <BottomSheet open={notice !== null} title={notice?.title ?? ''} onClose={dismiss}>
      <p class="notice-message">{notice?.message}</p>
      <div class="sheet-actions">
        {notice?.contactEmail && (
          <button
            type="button"
            class="button button-secondary"
            onClick={() => void openLink(`mailto:${SUPPORT_ADDRESS}`)}
          >
            <Mail size={16} /> Email {SUPPORT_ADDRESS}
          </button>
        )}
        <button type="button" class="button button-primary" onClick={dismiss}>
          OK
        </button>
      </div>
    </BottomSheet>
  );
}
