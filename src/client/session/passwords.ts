/**
 * Passwords of accounts signed in without "remember", kept in memory for this run only, so a failed
 * sign-in to another account can connect such an account again. Keyed by the lower-cased user name.
 */
const unsaved = new Map<string, string>();

const key = (user: string) => user.toLowerCase();

export function keepUnsavedPassword(user: string, password: string): void {
  unsaved.set(key(user), password);
}

export function unsavedPassword(user: string): string | null {
  return unsaved.get(key(user)) ?? null;
}

export function dropUnsavedPassword(user: string): void {
  unsaved.delete(key(user));
}

export function clearUnsavedPasswords(): void {
  unsaved.clear();
}
