/** The tray icon as the host uses it; each platform supplies its own `Tray`. */
import type { Unsubscribe } from './types';

/** One image of the icon: `argb` holds width × height pixels, 4 bytes each, A R G B, rows top first. */
export interface TrayImage {
  width: number;
  height: number;
  argb: Buffer;
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'item'; label: string; enabled?: boolean; onClick?: () => void }
  | { type: 'check'; label: string; checked: boolean; enabled?: boolean; onClick?: () => void };

export interface Tray {
  /** True while a tray host on the desktop shows the icon. */
  readonly shown: boolean;
  /** Told whenever `shown` changes (a tray host appeared or went away). */
  onShownChanged(listener: (shown: boolean) => void): Unsubscribe;
  /** A plain click on the icon. */
  onActivate(listener: () => void): Unsubscribe;
  /** The same picture in several sizes; the tray host picks. */
  setImage(images: TrayImage[]): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}
