/**
 * The sheet that adds, edits and deletes one contact. Each opening mounts the form afresh, so the
 * fields, the error and the armed delete never carry over from another contact.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { cleanNumber } from '../../../shared/number';
import { removeContactAndReload, saveContactAndReload } from '../../services/contacts';
import { showToast } from '../../store';
import { BottomSheet } from '../overlays/BottomSheet';

/**
 * Edits a draft of one contact and hands it to the contacts service. A target with an `id` is an
 * existing contact and one without is new, which decides the title, the toast and whether Delete
 * is offered. `ContactEditor` draws the form only while there is a target and keys it by
 * `opening`; `EditorForm` holds the draft and calls `onDone` once a save or delete has succeeded.
 * `busy` and `mounted` are refs, so the async handlers see current values after an await.
 */
export interface EditTarget {
  id?: string;
  name: string;
  number: string;
}

/** The sheet has slid in by then; focusing earlier would scroll the half-drawn panel. */
const FOCUS_DELAY_MS = 250;
const MAX_NAME = 80;

interface ContactEditorProps {
  target: EditTarget | null;
  /** Changes with every opening, even of the same contact. */
  opening: number;
  onClose: () => void;
}

export function ContactEditor({ target, opening, onClose }: ContactEditorProps) {
  return (
    <BottomSheet open={target !== null} title={target?.id ? 'Edit contact' : 'New contact'} onClose={onClose}>
      {target && <EditorForm key={opening} target={target} onDone={onClose} />}
    </BottomSheet>
  );
}

function EditorForm({ target, onDone }: { target: EditTarget; onDone: () => void }) {
  const [name, setName] = useState(target.name);
  const [number, setNumber] = useState(target.number);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleteArmed, setDeleteArmed] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    const timer = setTimeout(() => nameField.current?.focus(), FOCUS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      mounted.current = false;
    };
  }, []);

  const save = async (event: Event): Promise<void> => {
    event.preventDefault();
    // `saving` disables the button only after the next render. The ref changes at once, so a
    // second submit before that, such as a quick repeat of Enter, is dropped.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    // Answers with a text to show when the contact was not saved, and with something falsy when it
    // was.
    const problem = await saveContactAndReload({ id: target.id, name, number });
    busy.current = false;
    // If the form went away during the save, stop here: `onDone` could close a sheet since opened
    // for another contact.
    if (!mounted.current) return;
    setSaving(false);
    if (problem) {
      setError(problem);
      return;
    }
    showToast(target.id ? 'Contact updated' : 'Contact added', 'success');
    onDone();
  };

  const remove = async (): Promise<void> => {
    const id = target.id;
    if (!id) return;
    // The first press only arms the button and the second deletes. Nothing disarms it again while
    // this form stays mounted.
    if (!deleteArmed) {
      setDeleteArmed(true);
      return;
    }
    try {
      await removeContactAndReload(id);
    } catch {
      // The sheet stays open and the button armed, so one more press tries again.
      return;
    }
    showToast('Contact deleted', 'success');
    // The toast appears even if the form has gone, but only a form still on screen may close the
    // sheet.
    if (mounted.current) onDone();
  };

  return (
    <form class="contact-form" onSubmit={(event) => void save(event)}>
      <label class="contact-field">
        <span class="contact-label">Name</span>
        <input
          ref={nameField}
          class="contact-input"
          type="text"
          autoComplete="off"
          maxLength={MAX_NAME}
          placeholder="e.g. Jane Smith"
          value={name}
          onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <label class="contact-field">
        <span class="contact-label">Number</span>
        <input
          class="contact-input"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder="Country code + number, e.g. 447700900123"
          value={number}
          onInput={(event) => setNumber((event.currentTarget as HTMLInputElement).value)}
          onBlur={(event) => {
            const clean = cleanNumber((event.currentTarget as HTMLInputElement).value);
            // An empty result leaves the typed text in place instead of wiping the field.
            if (clean) setNumber(clean);
          }}
        />
      </label>
      {error && (
        <p class="contact-error" role="alert">
          {error}
        </p>
      )}
      <div class="contact-actions">
        {target.id && (
          <button
            type="button"
            class={`button contact-delete${deleteArmed ? ' armed' : ''}`}
            onClick={() => void remove()}
          >
            {deleteArmed ? 'Really delete?' : 'Delete'}
          </button>
        )}
        <button type="submit" class="button button-primary contact-save" disabled={saving}>
          Save
        </button>
      </div>
    </form>
  );
}
