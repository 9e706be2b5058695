/**
 * The details of one call in a bottom sheet: every stored field, the transcript and the recording when
 * the call has them, and call back, add to contacts and a delete that asks for a second press.
 */
import { Phone, Trash, UserPlus } from 'lucide-preact';
import { useState } from 'preact/hooks';
import type { CallRecord } from '../../../shared/contract';
import { formatClockSeconds, formatDurationShort, formatLongDate } from '../../formats';
import { deleteHistoryEntry } from '../../services/history';
import { deviceName } from '../../session/controller';
import { RecordingPlayer } from '../common/RecordingPlayer';
import { BottomSheet } from '../overlays/BottomSheet';
import { CallIcon } from './CallIcon';
import { addToContacts, callBack } from './historyActions';
import { RESULT_BADGES, reasonText } from './historyRules';
import { TranscriptPreview } from './TranscriptView';

interface CallDetailsSheetProps {
  /** The call as it was when chosen; none while the sheet is closed. */
  call: CallRecord | null;
  /**
   * Null when neither a contact nor the stored call gives a name. The subtitle then falls back to
   * the number, and the "Add to contacts" button appears.
   */
  name: string | null;
  onClose: () => void;
}

/**
 * Stays mounted while the sheet is closed: a null `call` only makes `open` false and leaves out
 * Details. The armed state therefore outlives a single call and has to be cleared by hand.
 */
export function CallDetailsSheet({ call, name, onClose }: CallDetailsSheetProps) {
  // Holds the id of the call whose delete was pressed once, not a plain flag. If it holds "a"
  // while call "b" is shown, `armed` is false, so a press meant for one call cannot delete
  // another.
  const [armedFor, setArmedFor] = useState<string | null>(null);
  const close = (): void => {
    // Disarms on the way out, so opening the same call again asks for both presses. Escape, the
    // backdrop, the Close button and the actions in Details all come through here.
    setArmedFor(null);
    onClose();
  };
  return (
    <BottomSheet open={call !== null} title="Call details" onClose={close}>
      {call && (
        <Details call={call} name={name} armed={armedFor === call.id} arm={setArmedFor} close={close} />
      )}
    </BottomSheet>
  );
}

interface DetailsProps {
  call: CallRecord;
  name: string | null;
  armed: boolean;
  arm: (id: string | null) => void;
  /**
   * The wrapper from CallDetailsSheet, not its bare `onClose`, which would leave the delete armed.
   */
  close: () => void;
}

function Details({ call, name, armed, arm, close }: DetailsProps) {
  const badge = RESULT_BADGES[call.result];
  const incoming = call.direction === 'in';
  const reason = reasonText(call);
  // Each label is also the row's key in the list below, so labels must stay unique. Talk time
  // depends on the result and not on the duration, so an unanswered call shows "-" whatever
  // duration it carries.
  const fields: [string, string][] = [
    ['Call', incoming ? 'Incoming call' : 'Outgoing call'],
    ['Date', formatLongDate(call.startedAt)],
    [incoming ? 'Rang at' : 'Dialled at', formatClockSeconds(call.startedAt)],
    ['Answered at', call.answeredAt != null ? formatClockSeconds(call.answeredAt) : '-'],
    ['Ended at', formatClockSeconds(call.endedAt)],
    ['Talk time', call.result === 'answered' ? formatDurationShort(call.duration) : '-'],
  ];
  // Reason can be the code alone: no reason text and a code of 486 give "(SIP 486)". The optional
  // fields are pushed in display order, with Account after them.
  if (reason !== null) fields.push(['Reason', reason]);
  if (call.calledNumber) fields.push(['Your number', call.calledNumber]);
  if (call.callerId) fields.push(['Caller ID shown', call.callerId]);
  fields.push(['Account', call.account]);
  // Shown only in the head of the full transcript view, which covers this sheet and so has to say
  // which call it belongs to.
  const subtitle = `${name ?? call.number} · ${formatLongDate(call.startedAt)}, ${formatClockSeconds(call.startedAt)}`;

  return (
    <div class="details">
      <div class="details-head">
        <span class={`details-icon${call.result === 'missed' ? ' details-icon-missed' : ''}`}>
          <CallIcon call={call} size={22} />
        </span>
        <div class="details-who">
          <span class="details-number">{call.number}</span>
          {name && <span class="details-name">{name}</span>}
        </div>
        <span class={`result-badge tone-${badge.tone}`}>{badge.label}</span>
      </div>
      <dl class="details-fields">
        {fields.map(([label, value]) => (
          <div class="details-field" key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {call.hasTranscript && <TranscriptPreview callId={call.id} subtitle={subtitle} />}
      {call.hasRecording && (
        <div class="details-recording">
          <span class="details-caption">Recording (on {deviceName()})</span>
          <RecordingPlayer callId={call.id} />
        </div>
      )}
      <div class="details-actions">
        <button
          type="button"
          class="button button-primary details-call"
          onClick={() => {
            // `callBack` returns nothing to wait for and logs its own failure, so the sheet goes
            // away whether or not the call gets through.
            close();
            callBack(call.number);
          }}
        >
          <Phone size={16} aria-hidden="true" /> Call back
        </button>
        {!name && (
          <button
            type="button"
            class="button button-secondary"
            aria-label="Add to contacts"
            title="Add to contacts"
            onClick={() => {
              close();
              addToContacts(call.number);
            }}
          >
            <UserPlus size={16} />
          </button>
        )}
        <button
          type="button"
          class={`button ${armed ? 'button-danger' : 'button-secondary'}`}
          aria-label="Delete from history"
          title={armed ? 'Click again to delete' : 'Delete from history'}
          onClick={() => {
            // The first press only stores the id and returns. The render that follows passes
            // `armed` as true, and the next press goes on to the delete.
            if (!armed) {
              arm(call.id);
              return;
            }
            // The handler keeps the `call` of its own render, so the id is still at hand after the
            // parent has been told to drop the call.
            close();
            void deleteHistoryEntry(call.id).catch(() => {});
          }}
        >
          <Trash size={16} aria-hidden="true" />
          {armed && <span>Delete?</span>}
        </button>
      </div>
    </div>
  );
}
