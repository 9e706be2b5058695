/**
 * The inbox's search field. It takes the same properties as the lists' shared search box, so that one
 * can stand in for it by changing the import.
 */
import { Search, X } from 'lucide-preact';

interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
}

export function SmsSearchField({ value, onChange, placeholder }: SearchFieldProps) {
  return (
    <div class="sms-search">
      <Search size={16} class="sms-search-icon" aria-hidden="true" />
      <input
        type="search"
        class="sms-search-field"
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
      {value !== '' && (
        <button
          type="button"
          class="icon-button sms-search-clear"
          aria-label="Clear search"
          onClick={() => onChange('')}
        >
          <X size={16} />
        </button>
      )}
    </div>
  );
}
