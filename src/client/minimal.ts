// A plain page that shows the host bridge at work, until the phone's own screens replace it.
import { EVENT_CHANNELS } from '../shared/contract';
import { hostErrorText } from './lib/bridgeError';

const root = document.getElementById('app')!;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text = '',
  className = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * The heading is drawn before the host is asked anything, so even a page without a bridge shows
 * something. Event handlers are attached after the questions have settled, whether they succeeded
 * or failed.
 */
async function show(): Promise<void> {
  const bridge = window.brivane;
  root.append(el('h1', 'BRIVANE Phone'));
  if (!bridge) {
    root.append(el('p', 'The host bridge is not available.', 'muted'));
    return;
  }
  const facts = el('dl');
  const fact = (label: string, value: string) => {
    facts.append(el('dt', label), el('dd', value));
  };
  try {
    // The five questions run in parallel, and the first one to fail rejects them all. The version
    // line and the four facts are then left out, and a single "Bridge error" row takes their
    // place.
    const [info, settings, accounts, link, update] = await Promise.all([
      bridge.app.info(),
      bridge.settings.get(),
      bridge.accounts.list(),
      bridge.app.consumeLaunchUrl(),
      bridge.updates.status(),
    ]);
    root.append(el('p', `Version ${info.version} on ${info.platform}`, 'muted'));
    fact('Theme', settings.theme);
    fact('Saved accounts', String(accounts.accounts.length));
    fact('Launch link', link ?? 'none');
    fact('Updates', update.state);
  } catch (error) {
    fact('Bridge error', hostErrorText(error));
  }
  root.append(facts);
  const events = el('ol');
  events.id = 'events';
  root.append(el('p', 'Host events', 'muted'), events);
  for (const channel of EVENT_CHANNELS) {
    bridge.events.on(channel, (payload) => {
      // `JSON.stringify` answers undefined for an undefined payload, so the optional call and the
      // empty fallback keep such an event as a line with its channel name alone. Longer payloads
      // are cut to 120 characters.
      const item = el('li', `${channel} ${JSON.stringify(payload)?.slice(0, 120) ?? ''}`);
      item.dataset.channel = channel;
      events.append(item);
    });
  }
  // Nothing here needs tidying before the host ends.
  bridge.events.on('app:beforeQuit', () => bridge.app.quitReady());
}

void show();
