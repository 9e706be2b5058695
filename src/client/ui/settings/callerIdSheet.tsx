/**
 * The caller-ID sheet the settings row opens. The dialer's `CallerIdSheet` takes this place once it
 * exists: this module is the one line to change, and until then the row opens nothing.
 */
export interface CallerIdSheetProps {
  open: boolean;
  onClose: () => void;
}

export function CallerIdSheet(_props: CallerIdSheetProps) {
  return null;
}
