/**
 * The search field of the lists (history, contacts, SMS): a magnifier, the text, a clear button while
 * there is text and, on the desktop, the "Ctrl K" hint while there is none. Escape empties a field that
 * holds text and goes no further; in an empty field it is left to the window's other keys.
 */
import { Search, X } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { maybeHost } from '../../host';
import { useStore } from '../useStore';
import { takeSearchFocus } from './searchFocus';
import './common.css';

interface SearchBoxProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
}

export function SearchBox({ value, onChange, placeholder }: SearchBoxProps) {
  const field = useRef<HTMLInputElement>(null);
  const requested = useStore((s) => s.searchFocus);
  const phone = Boolean(maybeHost()?.phone);

  useEffect(() => {
    if (!takeSearchFocus(requested)) return;
    field.current?.focus();
    field.current?.select();
  }, [requested]);

  return (
    <div class="searchbox">
      <Search size={16} class="searchbox-icon" aria-hidden="true" />
      <input
        ref={field}
        type="search"
        class="searchbox-field"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellcheck={false}
        autocomplete="off"
        onInput={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || value === '') return;
          event.preventDefault();
          event.stopPropagation();
          onChange('');
        }}
      />
      {value !== '' ? (
        <button
          type="button"
          class="icon-button searchbox-clear"
          aria-label="Clear search"
          onClick={() => {
            onChange('');
            field.current?.focus();
          }}
        >
          <X size={16} />
        </button>
      ) : (
        !phone && (
          <span class="searchbox-hint" aria-hidden="true">
            Ctrl K
          </span>
        )
      )}
    </div>
  );
}
