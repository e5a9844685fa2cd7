// The meeting text draft is kept by the page root, so that it survives the sidebar switching
// panels and the user visiting other pages during the meeting; the draft rule still decides
// when it is emptied.
import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { ViewSnapshot } from '../shell/view.ts';
import { applyDraftRule } from './text-draft.ts';
import type { TextDraft } from './text-draft.ts';

export type TextDraftUpdate = (change: (previous: TextDraft) => TextDraft) => void;

export const EMPTY_TEXT_DRAFT: TextDraft = Object.freeze({ draft: '' });

export const TextDraftContext = createContext<readonly [TextDraft, TextDraftUpdate] | undefined>(undefined);

/** The root's draft, or one of the panel's own when it is rendered without the root. */
export function useTextDraft(): readonly [TextDraft, TextDraftUpdate] {
  const held = useContext(TextDraftContext);
  const [own, setOwn] = useState<TextDraft>(EMPTY_TEXT_DRAFT);
  return held ?? [own, setOwn];
}

/** Held by the root: applies the draft rule whenever its inputs change, panel shown or not. */
export function useTextDraftHolder(view: ViewSnapshot | undefined): readonly [TextDraft, TextDraftUpdate] {
  const [draft, setDraft] = useState<TextDraft>(EMPTY_TEXT_DRAFT);
  const inRoom = view?.meeting === 'ROOM';
  const text = view?.meetingText;
  const original = text?.original;
  useEffect(() => {
    setDraft((previous) =>
      applyDraftRule(previous, {
        inRoom,
        phase: text?.phase,
        visitId: text?.visitId,
        hasOriginal: original !== undefined,
      }),
    );
  }, [inRoom, text?.phase, text?.visitId, original?.operationId, original !== undefined]);
  return [draft, setDraft];
}
