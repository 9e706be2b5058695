/**
 * The Recordings tab, reached from the dialer: the recordings kept on the device, each with a player,
 * and the service's cloud recordings.
 */
import { ArrowLeft, CircleDot, Cloud, Laptop, PhoneIncoming, PhoneOutgoing, Trash } from 'lucide-preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { RecordingItem } from '../../../shared/contract';
import { formatClock, formatDurationShort, formatFileSize } from '../../formats';
import { host } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { findContact } from '../../services/contactLookup';
import { deviceName } from '../../session/controller';
import { appStore, ClientLog, showToast } from '../../store';
import { RecordingPlayer } from '../common/RecordingPlayer';
import { daySections, displayName } from '../history/historyRules';
import { useStore } from '../useStore';
import { CloudRecordingsCard } from './CloudRecordingsCard';
import { RecordingsFolderCard } from './RecordingsFolderCard';
import '../history/history.css';
import './recordings.css';

/**
 * Shows one of two bodies, picked by `source`: the cloud card or `LocalRecordings`. The latter
 * loads the list from the host, groups it by day and draws a card for each recording. A delete
 * takes two presses, and when it succeeds it raises the store's `historyVersion`, which makes the
 * list load again. Only one body is mounted at a time, so a visit to the cloud card drops the
 * loaded list and any armed delete.
 */
type Source = 'pc' | 'cloud';

export function RecordingsScreen() {
  // Local state, so each new mount of the tab starts with the device's list. 'pc' stands for the
  // device on a phone too; the label comes from `deviceName()`.
  const [source, setSource] = useState<Source>('pc');
  const device = deviceName();
  return (
    <section class="recordings" aria-labelledby="recordings-heading">
      <div class="recordings-top">
        <button
          type="button"
          class="icon-button"
          aria-label="Back to keypad"
          onClick={() => appStore.setState({ tab: 'keypad' })}
        >
          <ArrowLeft size={18} />
        </button>
        <h1 class="screen-title" id="recordings-heading">
          <CircleDot size={18} aria-hidden="true" /> Recordings
        </h1>
      </div>
      <div class="rec-switch">
        <button
          type="button"
          class={`rec-switch-option${source === 'pc' ? ' chosen' : ''}`}
          aria-pressed={source === 'pc'}
          onClick={() => setSource('pc')}
        >
          <Laptop size={15} aria-hidden="true" /> On {device}
        </button>
        <button
          type="button"
          class={`rec-switch-option${source === 'cloud' ? ' chosen' : ''}`}
          aria-pressed={source === 'cloud'}
          onClick={() => setSource('cloud')}
        >
          <Cloud size={15} aria-hidden="true" /> BRIVANE Cloud
        </button>
      </div>
      <div class="recordings-body">{source === 'pc' ? <LocalRecordings /> : <CloudRecordingsCard />}</div>
    </section>
  );
}

function LocalRecordings() {
  // Null means no list has arrived yet, which is not the same as an empty one: "No recordings"
  // shows only for an empty list.
  const [items, setItems] = useState<RecordingItem[] | null>(null);
  // The `callId` of the recording whose next press deletes it. There is only one value, so arming
  // another disarms the first: press A, then B, and A needs two presses again.
  const [armed, setArmed] = useState<string | null>(null);
  // Not displayed; a change of this number makes the effect below read the list again.
  const version = useStore((s) => s.historyVersion);
  const contacts = useStore((s) => s.contacts);

  useEffect(() => {
    // Belongs to one run of the effect. When the version changes or the list unmounts, the cleanup
    // clears it and a slower, older answer is ignored. The items on screen stay until the new list
    // arrives, and also if reading it fails.
    let current = true;
    host()
      .recordings.list()
      .then(
        (answer) => {
          if (current) setItems(answer);
        },
        (error: unknown) =>
          ClientLog.warn(`Recorder: recordings could not be listed: ${hostErrorText(error)}`),
      );
    return () => {
      current = false;
    };
  }, [version]);

  // `contacts` is a dependency although the callback does not use it directly: names come through
  // `findContact`, so changed contacts must build them anew. The number stands in where
  // `displayName` gives nothing, and a list not yet loaded passes through as null, which draws no
  // sections.
  const sections = useMemo(
    () =>
      items &&
      daySections(
        items.map((item) => ({ item, name: displayName(item, findContact) ?? item.number })),
        (r) => r.item.startedAt,
        Date.now(),
      ),
    [items, contacts],
  );

  async function remove(callId: string): Promise<void> {
    // Disarmed before the wait, so after a failed delete the button asks for two presses again,
    // and another press during the wait arms it and sends no second request.
    setArmed(null);
    try {
      await host().recordings.remove(callId);
    } catch (error) {
      ClientLog.warn(`Recorder: recording could not be deleted: ${hostErrorText(error)}`);
      // Leaves before the toast and the version change, so a recording that could not be deleted
      // stays in the list.
      return;
    }
    showToast('Recording deleted', 'success');
    // The list is not edited here; the raised version has it read again from the host. The
    // function form takes the current number, so two deletes that finish close together both
    // count.
    appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
  }

  return (
    <>
      <div class="rec-card rec-intro">
        <CircleDot size={22} class="rec-intro-icon" aria-hidden="true" />
        <div>
          <h2 class="rec-intro-title">Record the calls you choose</h2>
          <p class="rec-note">Press Record during a call. It is saved here as an MP3 file.</p>
          <p class="rec-note">
            Press it again to pause and once more to continue. Recording laws differ by country: where
            required, tell the other person that the call is recorded.
          </p>
        </div>
      </div>
      <RecordingsFolderCard />
      {items && items.length === 0 && <p class="rec-empty">No recordings on {deviceName()} yet.</p>}
      {sections?.map((section, index) => (
        <section key={`${index}-${section.label}`} aria-label={section.label}>
          <h2 class="list-heading">{section.label}</h2>
          <ul class="rec-items">
            {section.rows.map(({ item, name }) => (
              <RecordingCard
                key={item.callId}
                item={item}
                name={name}
                armed={armed === item.callId}
                onDelete={() => (armed === item.callId ? void remove(item.callId) : setArmed(item.callId))}
              />
            ))}
          </ul>
        </section>
      ))}
    </>
  );
}

/**
 * The card keeps no state of its own. `onDelete` is called for both presses, and the parent
 * decides from `armed` whether that press arms or deletes.
 */
interface RecordingCardProps {
  item: RecordingItem;
  name: string;
  armed: boolean;
  onDelete: () => void;
}

function RecordingCard({ item, name, armed, onDelete }: RecordingCardProps) {
  // `name` equals the number when no better name was found, and the line then starts with the time
  // so the number is not shown twice. With a name, the order is number, time, duration, size.
  let line = name !== item.number ? `${item.number} · ` : '';
  line += `${formatClock(item.startedAt)} · ${formatDurationShort(item.duration)}`;
  // A missing file has no size to show; the same flag replaces the player below with a note naming
  // the file.
  if (item.exists) line += ` · ${formatFileSize(item.sizeBytes)}`;
  return (
    <li class="rec-card rec-item">
      <div class="rec-item-head">
        {item.direction === 'in' ? (
          <PhoneIncoming size={18} class="call-icon-in" aria-hidden="true" />
        ) : (
          <PhoneOutgoing size={18} class="call-icon-out-answered" aria-hidden="true" />
        )}
        <div class="rec-item-text">
          <span class="rec-item-name">{name}</span>
          <span class="rec-item-line">{line}</span>
        </div>
        <button
          type="button"
          class={`button button-small ${armed ? 'button-danger' : 'button-secondary'}`}
          aria-label="Delete recording"
          title={armed ? 'Click again to delete the MP3 file' : 'Delete recording'}
          onClick={onDelete}
        >
          <Trash size={14} aria-hidden="true" />
          {armed && <span>Delete?</span>}
        </button>
      </div>
      {item.exists ? (
        <RecordingPlayer callId={item.callId} compact />
      ) : (
        <p class="rec-missing">The file was moved or deleted: {item.fileName}</p>
      )}
    </li>
  );
}
