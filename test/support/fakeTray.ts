/** A `Tray` held in memory for host tests: what the host set is kept, and clicks are made on request. */
import type { Tray, TrayImage, TrayMenuItem } from '../../src/main/shell/tray';

export interface FakeTray extends Tray {
  shown: boolean;
  images: TrayImage[] | null;
  toolTip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  /** A tray host appears or goes away. */
  setShown(shown: boolean): void;
  /** The labels of the menu, separators as "-", disabled items in brackets, check boxes with [x] or [ ]. */
  labels(): string[];
  click(label: string): void;
  activate(): void;
}

export function createFakeTray(shown = true): FakeTray {
  const shownListeners = new Set<(shown: boolean) => void>();
  const activateListeners = new Set<() => void>();
  const tray: FakeTray = {
    shown,
    images: null,
    toolTip: '',
    menu: [],
    destroyed: false,
    onShownChanged(listener) {
      shownListeners.add(listener);
      return () => shownListeners.delete(listener);
    },
    onActivate(listener) {
      activateListeners.add(listener);
      return () => activateListeners.delete(listener);
    },
    setImage(images) {
      tray.images = images;
    },
    setToolTip(text) {
      tray.toolTip = text;
    },
    setMenu(items) {
      tray.menu = items;
    },
    destroy() {
      tray.destroyed = true;
    },
    setShown(next) {
      tray.shown = next;
      for (const listener of [...shownListeners]) listener(next);
    },
    labels() {
      return tray.menu.map((item) => {
        if (item.type === 'separator') return '-';
        const label = item.type === 'check' ? `${item.checked ? '[x]' : '[ ]'} ${item.label}` : item.label;
        return item.enabled === false ? `(${label})` : label;
      });
    },
    click(label) {
      const item = tray.menu.find((i) => i.type !== 'separator' && i.label === label);
      if (!item || item.type === 'separator') throw new Error(`No menu item "${label}"`);
      if (item.enabled !== false) item.onClick?.();
    },
    activate() {
      for (const listener of [...activateListeners]) listener();
    },
  };
  return tray;
}
