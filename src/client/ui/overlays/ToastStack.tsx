/**
 * The toasts near the top of the window, oldest first. New ones slide in; a removed one stays a moment,
 * hidden from assistive technology, while it fades out. The stack takes no pointer input, except on the
 * address a toast offers to copy and its Copy button.
 */
import { CircleCheck, CircleExclamationPoint, Info } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Toast, ToastKind } from '../../store';
import { useStore } from '../useStore';

const TOAST_FADE_MS = 200;

/** The address under a toast's text: selectable, and copied by its button. */
function CopyAddress({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const address = useRef<HTMLSpanElement>(null);
  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
    } catch {
      // Without the clipboard the address is selected, ready for Ctrl+C.
      if (address.current) window.getSelection()?.selectAllChildren(address.current);
    }
  };
  return (
    <span class="toast-copy">
      <span class="toast-address" ref={address}>
        {text}
      </span>
      <button type="button" class="toast-copy-button" onClick={() => void copy()}>
        {copied ? 'Copied' : 'Copy'}
      </button>
    </span>
  );
}

const ICONS = { info: Info, success: CircleCheck, error: CircleExclamationPoint } as const satisfies Record<
  ToastKind,
  unknown
>;

/** The shown order: what was shown, less what has finished leaving, then the new toasts. */
function withLeaving(current: Toast[], previous: Toast[], leaving: Set<number>): Toast[] {
  const byId = new Map(current.map((t) => [t.id, t]));
  const before = new Set(previous.map((t) => t.id));
  return [
    ...previous.filter((t) => byId.has(t.id) || leaving.has(t.id)).map((t) => byId.get(t.id) ?? t),
    ...current.filter((t) => !before.has(t.id)),
  ];
}

export function ToastStack() {
  const toasts = useStore((s) => s.toasts);
  const [leaving, setLeaving] = useState<Set<number>>(() => new Set());
  const shownRef = useRef<Toast[]>(toasts);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const current = new Set(toasts.map((t) => t.id));
  const gone = shownRef.current.filter((t) => !current.has(t.id) && !leaving.has(t.id));
  const leavingNow = gone.length > 0 ? new Set([...leaving, ...gone.map((t) => t.id)]) : leaving;
  const shown = withLeaving(toasts, shownRef.current, leavingNow);

  useEffect(() => {
    shownRef.current = shown;
    if (gone.length === 0) return;
    setLeaving(leavingNow);
    for (const toast of gone) {
      timers.current.set(
        toast.id,
        setTimeout(() => {
          timers.current.delete(toast.id);
          shownRef.current = shownRef.current.filter((t) => t.id !== toast.id);
          setLeaving((set) => {
            const rest = new Set(set);
            rest.delete(toast.id);
            return rest;
          });
        }, TOAST_FADE_MS),
      );
    }
  });

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return (
    <div class="toast-stack">
      {shown.map((toast) => {
        const Icon = ICONS[toast.kind];
        const isLeaving = leavingNow.has(toast.id);
        return (
          <div
            key={toast.id}
            class={`toast toast-${toast.kind}${isLeaving ? ' leaving' : ''}`}
            role={isLeaving ? undefined : 'status'}
            aria-live={isLeaving ? undefined : 'polite'}
            aria-hidden={isLeaving ? 'true' : undefined}
          >
            <Icon size={16} class="toast-icon" />
            <span class="toast-body">
              <span class="toast-text">{toast.text}</span>
              {toast.copy && <CopyAddress text={toast.copy} />}
            </span>
          </div>
        );
      })}
    </div>
  );
}
