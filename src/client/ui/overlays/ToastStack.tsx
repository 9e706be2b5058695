/** The toasts near the top of the window, oldest first; the stack never takes pointer input. */
import { CircleCheck, CircleExclamationPoint, Info } from 'lucide-preact';
import type { ToastKind } from '../../store';
import { useStore } from '../useStore';

const ICONS = { info: Info, success: CircleCheck, error: CircleExclamationPoint } as const satisfies Record<
  ToastKind,
  unknown
>;

export function ToastStack() {
  const toasts = useStore((s) => s.toasts);
  return (
    <div class="toast-stack">
      {toasts.map((toast) => {
        const Icon = ICONS[toast.kind];
        return (
          <div key={toast.id} class={`toast toast-${toast.kind}`} role="status" aria-live="polite">
            <Icon size={16} class="toast-icon" />
            <span class="toast-text">{toast.text}</span>
          </div>
        );
      })}
    </div>
  );
}
