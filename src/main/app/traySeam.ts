/** The one place the host's services ask the tray to redraw; the tray hands in its refresh when it exists. */
let refresh: (() => void) | null = null;

export function setTrayRefresh(action: (() => void) | null): void {
  refresh = action;
}

export function refreshTray(): void {
  refresh?.();
}
