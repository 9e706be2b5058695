/**
 * The words that name what the platform under the client provides: its default audio device is the
 * "Windows default" on Windows, the "Phone default" on Android and the "System default" elsewhere. The
 * session controller says which platform it is once the host has answered.
 */
export type ClientPlatform = 'windows' | 'android' | 'other';

let platform: ClientPlatform = 'other';

/** The platform the texts name: Android when the host has the phone family, else the host's OS. */
export function platformOf(hostPlatform: unknown, android: boolean): ClientPlatform {
  if (android) return 'android';
  return hostPlatform === 'win32' ? 'windows' : 'other';
}

export function setClientPlatform(next: ClientPlatform): void {
  platform = next;
}

/** The name of the system's default audio device, as pickers and the log write it. */
export function systemDefaultName(): string {
  if (platform === 'windows') return 'Windows default';
  if (platform === 'android') return 'Phone default';
  return 'System default';
}
