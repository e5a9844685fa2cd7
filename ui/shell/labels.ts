// Small display rules shared by every signed-in screen.

/** The account field takes an edit only when the whole new value is 0 to 6 ASCII digits. */
export function acceptAccountEdit(previous: string, next: string): string {
  return /^[0-9]{0,6}$/.test(next) ? next : previous;
}

/** How an account identifier is shown beside members, contacts and senders. */
export function accountLabel(
  id: string | undefined,
  accounts: Readonly<Record<string, string>> | undefined,
): string {
  if (id === undefined || id === '') return '—';
  if (accounts && Object.prototype.hasOwnProperty.call(accounts, id)) {
    const mapped = accounts[id];
    if (typeof mapped === 'string') return mapped;
  }
  if (/^[0-9]{6}$/.test(id)) return id;
  return '账号待同步';
}

/**
 * How confirmations and invitation records name an identifier: by the same account as the
 * lists when one is known, otherwise by the identifier itself, so that the user can still tell
 * two unsynchronised accounts apart.
 */
export function namedAccount(
  id: string | undefined,
  accounts: Readonly<Record<string, string>> | undefined,
): string {
  if (id === undefined || id === '') return '—';
  const label = accountLabel(id, accounts);
  return label === '账号待同步' ? id : label;
}

/** First letter of an identifier, upper-cased, for avatars. */
export function avatarLetter(id: string | undefined): string {
  return (id ?? '').slice(0, 1).toUpperCase();
}

export const VERSION_TEXT = '0.2.0-rc.20';
