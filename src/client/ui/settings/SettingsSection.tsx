/** One titled section of the settings page: a small-capitals caption above a framed box of rows. */
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

export function SettingsSection({ title, children }: { title: string; children?: ComponentChildren }) {
  const captionId = useId();
  return (
    <section class="settings-section" aria-labelledby={captionId}>
      <h2 class="settings-caption" id={captionId}>
        {title}
      </h2>
      <div class="settings-box">{children}</div>
    </section>
  );
}
