// The meeting text draft: cleared for a new visit, and after a send once its original is known,
// unless the user has typed on since.

export interface TextDraft {
  readonly draft: string;
  /** The text last sent, until its original shows up. */
  readonly pending?: string;
  readonly lastVisit?: string;
}

export interface TextDraftInputs {
  readonly inRoom: boolean;
  readonly phase: string | undefined;
  readonly visitId: string | undefined;
  readonly hasOriginal: boolean;
}

export function applyDraftRule(local: TextDraft, inputs: TextDraftInputs): TextDraft {
  if (!inputs.inRoom || inputs.phase !== 'READY' || inputs.visitId !== local.lastVisit) {
    return { draft: '', ...(inputs.visitId !== undefined ? { lastVisit: inputs.visitId } : {}) };
  }
  if (inputs.hasOriginal && local.pending !== undefined) {
    return {
      draft: local.draft === local.pending ? '' : local.draft,
      ...(local.lastVisit !== undefined ? { lastVisit: local.lastVisit } : {}),
    };
  }
  return local;
}
