/*
 * Checks `browserShortcut` as a plain function, with no browser running. Readable key texts become
 * key strokes, and two lists fix both sides of the line: strokes that must be recognised and
 * strokes that must stay with the pages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserShortcut } from './app-window.ts';
import type { KeyStroke } from './app-window.ts';

/** "Ctrl+Shift+R" and the like as a key stroke. */
function stroke(text: string): KeyStroke {
  const parts = text.split('+');
  // A plus sign as the key splits into empty strings: `Ctrl++` gives `Ctrl`, '', '', the popped ''
  // becomes `+`, and `Ctrl` is still found among the rest.
  const key = parts.pop() || '+';
  return {
    key,
    ctrlKey: parts.includes('Ctrl'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    metaKey: parts.includes('Meta'),
  };
}

test("the browser's shortcuts are told from the keys our pages use", () => {
  const shortcuts = [
    'F5',
    'Shift+F5',
    'Ctrl+F5',
    'Ctrl+r',
    'Ctrl+R',
    'Ctrl+Shift+R',
    'BrowserRefresh',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'BrowserBack',
    'BrowserForward',
    'Alt+Home',
    'Ctrl+=',
    'Ctrl++',
    'Ctrl+Shift++',
    'Ctrl+-',
    'Ctrl+0',
    'Meta+=',
    'F12',
    'Ctrl+Shift+I',
    'Ctrl+Shift+J',
    'Ctrl+Shift+C',
    'Ctrl+u',
    'Ctrl+f',
    'F3',
    'Ctrl+g',
    'Ctrl+p',
    'Ctrl+s',
    'Ctrl+o',
    'Ctrl+d',
    'Ctrl+h',
    'Ctrl+j',
    'Ctrl+l',
    'Alt+d',
    'F6',
    'F10',
    'Alt+f',
    'F11',
    'Ctrl+t',
    'Ctrl+n',
    'Ctrl+Shift+N',
    'Ctrl+Tab',
    'Ctrl+PageDown',
    'F7',
  ];
  // Several are near misses: `R` and `Shift+I` lack Ctrl, `Home` lacks Alt, and `Alt+a` has a
  // letter outside the Alt list.
  const ours = [
    'a',
    'R',
    'Enter',
    'Escape',
    'Tab',
    'Shift+Tab',
    'ArrowLeft',
    'Home',
    'Backspace',
    'Delete',
    'Ctrl+a',
    'Ctrl+c',
    'Ctrl+v',
    'Ctrl+x',
    'Ctrl+z',
    'Ctrl+y',
    'Ctrl+Shift+Z',
    'Ctrl+ArrowLeft',
    'Shift+ArrowRight',
    'Ctrl+Backspace',
    'Alt+a',
    'F1',
    'Shift+I',
    ' ',
  ];
  // The text is the assertion message, so a failure names its stroke.
  for (const text of shortcuts) assert.equal(browserShortcut(stroke(text)), true, text);
  for (const text of ours) assert.equal(browserShortcut(stroke(text)), false, text);
});
