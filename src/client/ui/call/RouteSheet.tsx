/** Android's audio route: one Speaker toggle, or the current route and a list once a headset is there. */
import { Bluetooth, Headphones, Smartphone, Volume2 } from 'lucide-preact';
import type { AudioRoute, AudioRoutes } from '../../../shared/contract';
import { maybeHost } from '../../host';
import { BottomSheet } from '../overlays/BottomSheet';

/**
 * The record type requires a label for every `AudioRoute`, so adding a route without one does not
 * compile.
 */
export const ROUTE_LABELS: Readonly<Record<AudioRoute, string>> = {
  earpiece: 'Phone',
  speaker: 'Speaker',
  bluetooth: 'Bluetooth',
  headset: 'Headset',
};

export function RouteIcon({ route }: { route: AudioRoute }) {
  if (route === 'speaker') return <Volume2 size={22} />;
  if (route === 'bluetooth') return <Bluetooth size={22} />;
  if (route === 'headset') return <Headphones size={22} />;
  // The earpiece has no test of its own and takes this last icon.
  return <Smartphone size={22} />;
}

type RouteButtonState =
  | { kind: 'toggle'; pressed: boolean; enabled: boolean; next: AudioRoute }
  | { kind: 'list'; current: AudioRoute; pressed: boolean };

/** What the route button shows and does for the routes the host reported. */
export function routeButtonState(routes: AudioRoutes | null): RouteButtonState {
  const available = routes?.available ?? [];
  const current = routes?.current ?? 'earpiece';
  // `every` is true for an empty list, so with no routes reported yet this gives a toggle,
  // disabled because it needs both routes. With earpiece and speaker available and the speaker
  // current, it is pressed and `next` is the earpiece.
  if (available.every((r) => r === 'earpiece' || r === 'speaker')) {
    return {
      kind: 'toggle',
      pressed: current === 'speaker',
      enabled: available.includes('speaker') && available.includes('earpiece'),
      next: current === 'speaker' ? 'earpiece' : 'speaker',
    };
  }
  // Here pressed means that the sound is not on the earpiece, whichever other route has it.
  return { kind: 'list', current, pressed: current !== 'earpiece' };
}

export function chooseRoute(route: AudioRoute): void {
  // Nothing is written to the store here, and without a `phone` host the call does nothing.
  maybeHost()?.phone?.setRoute(route);
}

export function RouteSheet({
  open,
  routes,
  onClose,
}: {
  open: boolean;
  routes: AudioRoutes | null;
  onClose: () => void;
}) {
  const current = routes?.current ?? 'earpiece';
  return (
    <BottomSheet open={open} title="Play call audio on" onClose={onClose}>
      <div class="route-list">
        {(routes?.available ?? []).map((route) => (
          <button
            key={route}
            type="button"
            class={`route-choice${route === current ? ' pressed' : ''}`}
            aria-pressed={route === current}
            onClick={() => {
              // The sheet closes without waiting for the switch; the pressed mark follows the
              // `routes` passed in, not this click.
              chooseRoute(route);
              onClose();
            }}
          >
            <RouteIcon route={route} />
            {ROUTE_LABELS[route]}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
