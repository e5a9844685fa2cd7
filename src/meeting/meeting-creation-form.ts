// The form rule of a new meeting: a title and up to two distinct contacts. The submitCreate
// action and the creation client both apply it.
import { identity } from '../session/protocol.ts';
import { titleText } from '../session/feature-records.ts';

export const CREATION_TITLE_BYTES = 256;
export const CREATION_PEER_LIMIT = 2;

export function validCreationForm(title: unknown, peers: unknown): boolean {
  if (!titleText(title, CREATION_TITLE_BYTES)) return false;
  if (!Array.isArray(peers) || peers.length > CREATION_PEER_LIMIT) return false;
  const list: readonly unknown[] = peers;
  return list.every((peer) => identity(peer)) && new Set(list).size === list.length;
}
