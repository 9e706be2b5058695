/**
 * A settings row that is one switch as a whole: icon, title, an optional description, and the switch
 * graphic at its end. A press anywhere asks for the opposite of the value shown; the value shown is
 * the caller's (the stored one), so the switch moves once the host has answered.
 */
import type { ComponentType } from 'preact';
import { useId } from 'preact/hooks';

interface SwitchRowProps {
  Icon: ComponentType<{ size?: number }>;
  title: string;
  description?: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
}

export function SwitchRow({ Icon, title, description, checked, onChange, disabled }: SwitchRowProps) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <button
      type="button"
      role="switch"
      class="settings-row settings-switch-row"
      aria-checked={checked}
      aria-labelledby={titleId}
      aria-describedby={description ? descriptionId : undefined}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span class="settings-row-icon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <span class="settings-row-text">
        <span class="settings-row-title" id={titleId}>
          {title}
        </span>
        {description && (
          <span class="settings-row-description" id={descriptionId}>
            {description}
          </span>
        )}
      </span>
      <span class={`settings-toggle${checked ? ' settings-toggle-on' : ''}`} aria-hidden="true">
        <span class="settings-toggle-knob" />
      </span>
    </button>
  );
}
