/**
 * The caller-ID sheet: the account's normal number or a UK number of the user's choice, with the
 * recently used ones. Opened from the dialer's chip and from the settings' caller-ID row.
 */
import { AlertTriangle, Info, X } from 'lucide-preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { SUPPORT_ADDRESS } from '../../../shared/config';
import { formatNumber, toCallerId } from '../../../shared/number';
import { saveSettings } from '../../services/settings';
import { appStore, ClientLog, showToast } from '../../store';
import { BottomSheet } from '../overlays/BottomSheet';
import { useStore } from '../useStore';
import { CALLER_ID_TEXTS, choiceOf, savedChoice, withChoice } from './callerIdRules';
import './callerId.css';

/**
 * Edits a draft of the account's caller-ID choice and writes it to the settings on submit. The
 * draft (`custom`, `text`, `error`) is refilled from the store at each opening, while the recent
 * list is selected live from the store. Typing and pressing a recent chip both just change `text`;
 * `given` is the number derived from it, which the check mark, the highlighted chip and `save` all
 * rely on. Saving and removing a recent number each rebuild the account's entry from the settings
 * as they are at that moment, then write back the whole map.
 */
interface OptionProps {
  checked: boolean;
  title: string;
  description: string;
  onSelect: () => void;
}

/** One card of the radio group: selected by a press or Space, never by Enter (Enter submits). */
function OptionHead({ checked, title, description, onSelect }: OptionProps) {
  // Generated ids keep the two cards' labels apart, since both are drawn by this component on the
  // same page.
  const titleId = useId();
  const descriptionId = useId();
  return (
    // biome-ignore lint/a11y/useSemanticElements: each card is a tab stop of its own, which radios of one group are not.
    <div
      role="radio"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      tabIndex={0}
      class="callerid-option-head"
      onClick={onSelect}
      onKeyDown={(event) => {
        // A `div` has no key handling of its own, so Space has to be wired up by hand.
        if (event.key !== ' ') return;
        // Space would otherwise scroll the sheet or page.
        event.preventDefault();
        onSelect();
      }}
    >
      <span class={`callerid-radio${checked ? ' callerid-radio-on' : ''}`} aria-hidden="true" />
      <span class="callerid-option-text">
        <span class="callerid-option-title" id={titleId}>
          {title}
        </span>
        <span class="callerid-option-description" id={descriptionId}>
          {description}
        </span>
      </span>
    </div>
  );
}

/**
 * Drops one number from the recent list and saves right away, without waiting for the form's
 * submit. `enabled` and `number` are carried over, so removing the number in use from the list
 * does not switch it off. A failure is logged and not thrown, because the click handler does not
 * await the result.
 */
async function removeRecent(user: string, number: string): Promise<void> {
  // Read at the time of the press, so the map written back includes changes saved since the last
  // render.
  const { settings } = appStore.getState();
  const stored = choiceOf(settings, user);
  try {
    await saveSettings({
      callerIds: withChoice(settings.callerIds, user, {
        ...stored,
        recent: stored.recent.filter((n) => n !== number),
      }),
    });
  } catch (error) {
    ClientLog.warn(`Settings: caller ID not saved: ${String(error)}`);
  }
}

interface CallerIdSheetProps {
  open: boolean;
  onClose: () => void;
}

export function CallerIdSheet({ open, onClose }: CallerIdSheetProps) {
  const user = useStore((s) => s.account?.user);
  // `choiceOf` gives the stored entry or one shared empty constant, never a new object, so the
  // selected value keeps its identity while the settings are unchanged.
  const stored = useStore((s) => choiceOf(s.settings, s.account?.user));
  const [custom, setCustom] = useState(false);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const errorId = useId();

  // Each opening starts from what is stored.
  useEffect(() => {
    if (!open) return;
    // Taken from the store directly and not from `stored`, so the effect depends on `open` alone.
    // Removing a recent number while the sheet is open therefore does not overwrite what the user
    // has typed.
    const choice = choiceOf(appStore.getState().settings, appStore.getState().account?.user);
    setCustom(choice.enabled);
    setText(choice.number);
    setError('');
  }, [open]);

  // Worked out again on each render, so it cannot lag behind `text`. It is falsy when the text
  // does not give an acceptable number.
  const given = toCallerId(text);

  // The field takes the focus whenever it is shown.
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input is drawn only while `custom` is true. Effects run after the render, so the ref is
    // already set when this line needs it.
    if (open && custom) field.current?.focus();
  }, [open, custom]);

  const save = async (event: Event): Promise<void> => {
    // Stops the browser's own form submit, which would load the page again.
    event.preventDefault();
    // Choices are stored per account, so without a user there is no key to save under.
    if (!user) return;
    // Only the custom option needs a valid number; with the normal number selected, whatever is
    // left in the field is ignored.
    if (custom && !given) {
      setError(CALLER_ID_TEXTS.invalid);
      return;
    }
    // Empty stands for the normal number. With 447700900123 stored and the normal option chosen,
    // `savedChoice` gets '' and returns `enabled: false` with `number` still 447700900123.
    const chosen = custom && given ? given : '';
    const { settings } = appStore.getState();
    try {
      await saveSettings({
        callerIds: withChoice(
          settings.callerIds,
          user,
          savedChoice(choiceOf(settings, user), custom, chosen),
        ),
      });
    } catch (failure) {
      // The stored choice stays as it was; nothing claims otherwise.
      ClientLog.warn(`Settings: caller ID not saved: ${String(failure)}`);
      // Leaves the sheet open with the draft intact, so the user can submit again.
      return;
    }
    showToast(chosen ? CALLER_ID_TEXTS.saved(chosen) : CALLER_ID_TEXTS.savedNormal, 'success');
    onClose();
  };

  return (
    <BottomSheet open={open} title="Caller ID" onClose={onClose}>
      <form class="callerid-form" onSubmit={(event) => void save(event)}>
        <p class="callerid-intro">Choose the number people see when you call them.</p>
        <div class="callerid-options" role="radiogroup" aria-label="Caller ID">
          <div class={`callerid-option${custom ? '' : ' callerid-option-on'}`}>
            <OptionHead
              checked={!custom}
              title="My normal number"
              description="The caller ID set on your BRIVANE account."
              onSelect={() => {
                // `text` is left alone, so switching back to the custom option shows the same
                // number again.
                setCustom(false);
                // The error is drawn below both options, so it would stay visible after the field
                // it refers to is gone.
                setError('');
              }}
            />
          </div>
          <div class={`callerid-option${custom ? ' callerid-option-on' : ''}`}>
            <OptionHead
              checked={custom}
              title="A UK number of my choice"
              description="Show any UK number that starts with 44."
              onSelect={() => setCustom(true)}
            />
            {custom && (
              <div class="callerid-custom">
                <div class="callerid-field-row">
                  <span class="callerid-prefix" aria-hidden="true">
                    UK
                  </span>
                  <input
                    class="callerid-field"
                    type="text"
                    inputMode="tel"
                    autoComplete="off"
                    spellcheck={false}
                    aria-label="UK number"
                    aria-invalid={error ? true : undefined}
                    aria-describedby={error ? errorId : undefined}
                    placeholder="447700900123"
                    value={text}
                    ref={field}
                    onInput={(event) => {
                      setText(event.currentTarget.value);
                      // The message was about the earlier text; the new text is judged at the next
                      // submit.
                      setError('');
                    }}
                    onBlur={() => {
                      const number = toCallerId(text);
                      // Leaving the field swaps the text for its normalised form. Text that does
                      // not convert stays as typed for the user to correct, and no error is raised
                      // before submit.
                      if (number) setText(number);
                    }}
                  />
                  {given && <span class="callerid-check">{`✓ ${formatNumber(given)}`}</span>}
                </div>
                {stored.recent.length > 0 && (
                  <div class="callerid-recent">
                    <span class="callerid-recent-caption">Recently used</span>
                    <ul class="callerid-chips">
                      {stored.recent.map((number) => (
                        <li
                          key={number}
                          class={`callerid-chip${number === given ? ' callerid-chip-on' : ''}`}
                        >
                          <button
                            type="button"
                            class="callerid-chip-number"
                            aria-pressed={number === given}
                            onClick={() => {
                              // Fills the field only; the number takes effect once the form is
                              // saved.
                              setText(number);
                              setError('');
                            }}
                          >
                            {number}
                          </button>
                          <button
                            type="button"
                            class="callerid-chip-remove"
                            aria-label={`Remove ${number}`}
                            onClick={() => user && void removeRecent(user, number)}
                          >
                            <X size={12} aria-hidden="true" />
                          </button>
                        </li>
                      ))}
                    </ul>
                  </div>
                )}
              </div>
            )}
          </div>
        </div>
        {error && (
          <p class="callerid-error" id={errorId} role="alert">
            <AlertTriangle size={16} aria-hidden="true" />
            {error}
          </p>
        )}
        <p class="callerid-note">
          <Info size={16} aria-hidden="true" />
          <span>
            {'Works when BRIVANE has enabled custom caller ID on your account. If a call says '}
            {'"Caller ID not accepted"'}
            {', choose your normal number or contact '}
            {SUPPORT_ADDRESS}
            {'.'}
          </span>
        </p>
        <button type="submit" class="button button-primary callerid-save">
          Save caller ID
        </button>
      </form>
    </BottomSheet>
  );
}
