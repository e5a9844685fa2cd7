// A text field limited by the byte count of the action it feeds, saying so when it is full.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { byteLimitNote, fitEdit } from './byte-limit.ts';
import { utf8Bytes } from './text-rules.ts';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

interface LimitedFieldProps {
  readonly id: string;
  readonly maxBytes: number;
  readonly value: string;
  readonly onValue: (value: string) => void;
  readonly multiline?: boolean;
  /** Further reasons the value cannot be sent, shown in the same note. */
  readonly problem?: string;
  readonly placeholder?: string;
  readonly disabled?: boolean;
  readonly required?: boolean;
  readonly maxLength?: number;
  readonly rows?: number;
  readonly autoComplete?: string;
  readonly spellcheck?: boolean;
  readonly onKeyDown?: (event: JSX.TargetedKeyboardEvent<FieldElement>) => void;
}

export function LimitedField(props: LimitedFieldProps): JSX.Element {
  // What stays in rest, such as rows, maxLength and onKeyDown, goes straight to the input or
  // textarea.
  const { id, maxBytes, value, onValue, multiline, problem, ...rest } = props;
  const [cut, setCut] = useState(false);
  // An input method composes its text in several steps: the limit applies to what it commits.
  const beforeComposition = useRef<string | undefined>(undefined);

  const take = (field: FieldElement, previous: string): void => {
    const fitted = fitEdit(previous, field.value, maxBytes, field.selectionStart ?? field.value.length);
    // The element is corrected by hand because a cut can end at the value the parent already
    // holds: with 'abc' under a limit of 3, typing d yields 'abc' again, and an unchanged value
    // may cause no render that removes the d. Setting the value can move the caret, so it is
    // placed again.
    if (fitted.value !== field.value) {
      field.value = fitted.value;
      field.setSelectionRange(fitted.caret, fitted.caret);
    }
    setCut(fitted.cut);
    onValue(fitted.value);
  };
  const onInput = (event: JSX.TargetedInputEvent<FieldElement>): void => {
    // Text still being composed is passed up uncut and may exceed the limit until the composition
    // ends. The ref also covers input events that arrive in between without isComposing set.
    if (event.isComposing || beforeComposition.current !== undefined) {
      onValue(event.currentTarget.value);
      return;
    }
    take(event.currentTarget, value);
  };
  const onCompositionStart = (): void => {
    // The value prop keeps changing during the composition, so the text from before it is saved as
    // the base that fitEdit compares with.
    beforeComposition.current = value;
  };
  const onCompositionEnd = (event: JSX.TargetedCompositionEvent<FieldElement>): void => {
    const previous = beforeComposition.current ?? value;
    beforeComposition.current = undefined;
    take(event.currentTarget, previous);
  };

  // The flag is needed besides the count: under a limit of 7, '你好' takes 6 bytes, so refusing a
  // third such character leaves the field below its limit.
  const full = cut || utf8Bytes(value) >= maxBytes;
  const note = problem || (full ? byteLimitNote(maxBytes) : '');
  const noteId = `${id}-note`;
  const field = {
    ...rest,
    id,
    value,
    onInput,
    onCompositionStart,
    onCompositionEnd,
    'aria-describedby': noteId,
    'aria-invalid': problem ? true : undefined,
  };
  return (
    <div class="limited-field">
      {multiline ? <textarea {...field} /> : <input type="text" {...field} />}
      <p id={noteId} class="field-note" role="status">
        {note}
      </p>
    </div>
  );
}
