// The create-meeting form's draft rules, kept apart from rendering.
import { validCreationForm } from '../shell/text-rules.ts';

export interface CreationDraft {
  readonly title: string;
  readonly peer0: string;
  readonly peer1: string;
}

export const emptyCreationDraft: CreationDraft = Object.freeze({ title: '', peer0: '', peer1: '' });

/** Choosing the first contact also clears the second when it is the same one. */
export function withFirstPeer(draft: CreationDraft, peer: string): CreationDraft {
  return { ...draft, peer0: peer, peer1: draft.peer1 === peer ? '' : draft.peer1 };
}

export function withSecondPeer(draft: CreationDraft, peer: string): CreationDraft {
  return { ...draft, peer1: peer === draft.peer0 ? '' : peer };
}

/** Clears any chosen contact that is no longer in the contact list; the same draft when none. */
export function prunedDraft(draft: CreationDraft, contacts: readonly string[]): CreationDraft {
  const peer0 = draft.peer0 !== '' && !contacts.includes(draft.peer0) ? '' : draft.peer0;
  const peer1 = draft.peer1 !== '' && !contacts.includes(draft.peer1) ? '' : draft.peer1;
  return peer0 === draft.peer0 && peer1 === draft.peer1 ? draft : { ...draft, peer0, peer1 };
}

export function chosenPeers(draft: CreationDraft): string[] {
  return [draft.peer0, draft.peer1].filter((peer) => peer !== '');
}

export function canSubmitCreation(input: {
  readonly draft: CreationDraft;
  readonly canSubmit: boolean;
  readonly principal: string | undefined;
  readonly contacts: readonly string[];
  readonly contactsBusy: boolean;
}): boolean {
  const peers = chosenPeers(input.draft);
  return (
    input.canSubmit &&
    !input.contactsBusy &&
    validCreationForm(input.draft.title, peers) &&
    peers.every((peer) => peer !== input.principal && input.contacts.includes(peer))
  );
}
