/** Blind transfer: the other person is put through to a typed number and this call ends. */
import { useEffect, useRef, useState } from 'preact/hooks';
import { getPhone } from '../../session/controller';
import { showToast } from '../../store';
import { BottomSheet } from '../overlays/BottomSheet';

export function TransferSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <BottomSheet open={open} title="Transfer call" onClose={onClose}>
      {/* Mounted afresh on every opening, so the field and the error start empty. */}
      {open && <TransferForm onDone={onClose} />}
    </BottomSheet>
  );
}

function TransferForm({ onDone }: { onDone: () => void }) {
  const [target, setTarget] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // `busy` changes only with the next render, so two submits in quick succession could both see it
  // false. The ref changes at once and lets just the first through; the state is there for the
  // button.
  const busyNow = useRef(false);
  // The sheet can close while the transfer is still under way, for instance because the call left
  // the active phase.
  const mounted = useRef(true);
  useEffect(() => {
    field.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event?: Event): Promise<void> => {
    // Must come before the early return, or a refused submit would still make the browser send the
    // form and reload the page.
    event?.preventDefault();
    // Trimming only tests for a blank field; the target is passed on as typed.
    if (busyNow.current || !target.trim()) return;
    busyNow.current = true;
    setError('');
    setBusy(true);
    const problem = await getPhone().transfer(target);
    busyNow.current = false;
    // After an unmount the rest is skipped, including the toast and `onDone`.
    if (!mounted.current) return;
    setBusy(false);
    // A returned text means failure: it is shown, and the form stays open with its number for
    // another try.
    if (problem) {
      setError(problem);
      return;
    }
    showToast('Call transferred', 'success');
    onDone();
  };

  return (
    <form class="transfer-form" onSubmit={(event) => void submit(event)}>
      <p class="transfer-text">
        The other person is connected to this number and your call ends (blind transfer).
      </p>
      <input
        ref={field}
        class="transfer-input"
        type="text"
        inputMode="tel"
        autoComplete="off"
        aria-label="Transfer to number"
        placeholder="Number, e.g. 447700900123"
        value={target}
        onInput={(event) => setTarget((event.currentTarget as HTMLInputElement).value)}
      />
      {error && (
        <p class="transfer-error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" class="button button-primary transfer-submit" disabled={busy || !target.trim()}>
        {busy ? 'Transferring…' : 'Transfer'}
      </button>
    </form>
  );
}
