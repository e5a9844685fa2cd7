// The two buttons that page the contact list wherever contacts are offered for choice.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import type { RelationsView } from '../shell/view.ts';

/**
 * The caller supplies both element ids, so places that show this pair can keep their ids unique
 * within the document.
 */
export function ContactPagingButtons({
  relations,
  reloadId,
  moreId,
  reloadLabel = '刷新',
}: {
  relations: RelationsView;
  reloadId: string;
  moreId: string;
  reloadLabel?: string;
}): JSX.Element {
  const { send } = useShell();
  // One flag disables both buttons, so neither read can be requested during another. A missing
  // flag counts as idle, whereas a missing canLoadMoreContacts keeps the second button disabled.
  const busy = relations.contactsBusy === true;
  return (
    <>
      <button
        type="button"
        id={reloadId}
        class="button small"
        disabled={busy}
        onClick={() => send({ type: 'contactsReload' })}
      >
        {reloadLabel}
      </button>
      <button
        type="button"
        id={moreId}
        class="button small"
        disabled={relations.canLoadMoreContacts !== true || busy}
        onClick={() => send({ type: 'contactsMore' })}
      >
        加载更多
      </button>
    </>
  );
}
