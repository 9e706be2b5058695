/** One message of the inbox: sender, time, receiving number, the text and its copy and call actions. */
import { Copy, KeyRound, MessageSquare, Phone } from 'lucide-preact';
import { memo } from 'preact/compat';
import { formatClock, initials } from '../../formats';
import { getPhone } from '../../session/controller';
import { CopyButton } from '../common/CopyButton';
import { findCode } from './findCode';
import { isCallableSender, type SmsEntry } from './smsInbox';

/**
 * The memo compares the three properties one by one, not the entry object they were spread from.
 * When the list grows by a step, or is sectioned again over the same rows, cards with the same row
 * object and names are not drawn again. A row must therefore be replaced, not changed in place,
 * for its card to update.
 */
export const SmsCard = memo(function SmsCard({ row, contactName, sender }: SmsEntry) {
  // The code comes back as digits alone, so "123 456" in the text is offered as 123456. Null, when
  // no code is found, leaves out the first copy button.
  const code = findCode(row.message);
  return (
    <article class={`sms-card${row.unread ? ' sms-card-unread' : ''}`} aria-label={`Message from ${sender}`}>
      <div class="sms-card-head">
        <span class="initials-badge sms-badge" aria-hidden="true">
          {contactName ? initials(contactName) : <MessageSquare size={16} />}
        </span>
        <div class="sms-card-who">
          <div class="sms-card-line">
            <span class="sms-sender">{sender}</span>
            {row.unread && <span class="sms-new" title="New" role="img" aria-label="New" />}
            <span class="sms-time">{formatClock(row.ts)}</span>
          </div>
          <div class="sms-card-sub">
            {contactName ? `${row.src} · ` : ''}
            {`to ${row.did}`}
          </div>
        </div>
      </div>
      <p class="sms-text">{row.message}</p>
      <div class="sms-actions">
        {code && <CopyButton text={code} label={`Copy code ${code}`} Icon={KeyRound} />}
        <CopyButton text={row.message} label="Copy" Icon={Copy} />
        {isCallableSender(row.src) && (
          <button type="button" class="link-button sms-call" onClick={() => void getPhone().call(row.src)}>
            <Phone size={14} aria-hidden="true" /> Call
          </button>
        )}
      </div>
    </article>
  );
});
