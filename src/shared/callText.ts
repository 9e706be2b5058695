/** The text of a call in a notification: the number, the name in parentheses, the number called on a second line. */
export function callText(info: { number: string; name?: string; calledNumber?: string }): string {
  const first = info.name ? `${info.number} (${info.name})` : info.number;
  return info.calledNumber ? `${first}\nOn your number ${info.calledNumber}` : first;
}
