// The private message draft: kept through a send until the main process confirms that send
// went out, so a refused or unsettled send leaves the text in the box to try again or edit.

export interface ChatDraft {
  readonly draft: string;
  /** The text last sent and the sender's confirmation count when it was sent. */
  readonly pending?: { readonly text: string; readonly confirmedBefore: number };
}

export const EMPTY_CHAT_DRAFT: ChatDraft = Object.freeze({ draft: '' });

/** The draft right after the user sent it: unchanged, waiting for its confirmation. */
export function sendingDraft(local: ChatDraft, confirmed: number | undefined): ChatDraft {
  return Object.freeze({
    draft: local.draft,
    pending: Object.freeze({ text: local.draft, confirmedBefore: count(confirmed) }),
  });
}

/**
 * Once the sender has confirmed a send since the pending one was made, the draft is emptied,
 * unless the user has typed something else since.
 */
export function settleChatDraft(local: ChatDraft, confirmed: number | undefined): ChatDraft {
  const pending = local.pending;
  if (pending === undefined || count(confirmed) <= pending.confirmedBefore) return local;
  return Object.freeze({ draft: local.draft === pending.text ? '' : local.draft });
}

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
