// What makes a browser window of ours behave like an application window rather than a web
// page in a browser: the browser speaks the product's language, and the browser's own
// shortcuts (reload, history, zoom, developer tools, find, print, save, full screen) and its
// context menu do nothing in our documents.

/** The browser's own language: its notices, prompts and error pages are Simplified Chinese. */
export const BROWSER_LOCALE = 'zh-CN';

/** Switch for the browser's interface language. */
export const LOCALE_ARGUMENTS: readonly string[] = Object.freeze([`--lang=${BROWSER_LOCALE}`]);

/** On Linux the interface language follows these rather than the switch. */
export const LOCALE_ENVIRONMENT = Object.freeze({ LANGUAGE: 'zh_CN:zh' });

/** The same in the profile: the languages the browser asks pages in and offers spelling for. */
export const LOCALE_PREFERENCES = Object.freeze({
  intl: Object.freeze({ accept_languages: 'zh-CN,zh', selected_languages: 'zh-CN,zh' }),
});

export interface KeyStroke {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/**
 * Whether a key stroke is one of the browser's own shortcuts. Self-contained: its source text
 * runs in pages.
 */
export function browserShortcut(stroke: KeyStroke): boolean {
  const key = stroke.key.length === 1 ? stroke.key.toLowerCase() : stroke.key;
  const ctrl = stroke.ctrlKey || stroke.metaKey;
  // Keys that act alone or with any modifier: reload, developer tools, full screen, the
  // browser menu, the address bar, find again, and the media keys for history.
  const always = [
    'F3',
    'F5',
    'F6',
    'F7',
    'F10',
    'F11',
    'F12',
    'BrowserBack',
    'BrowserForward',
    'BrowserRefresh',
    'BrowserHome',
    'BrowserSearch',
    'BrowserFavorites',
    'BrowserStop',
    'ZoomIn',
    'ZoomOut',
  ];
  if (always.includes(key)) return true;
  if (stroke.altKey && !ctrl && ['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f'].includes(key)) return true;
  if (!ctrl) return false;
  // With Ctrl: reload, zoom, developer tools, source, find, print, save, open, bookmarks,
  // history, downloads, address bar, new window or tab, tab switching.
  const withCtrl = [
    'r',
    '+',
    '=',
    '-',
    '_',
    '0',
    'u',
    'f',
    'g',
    'p',
    's',
    'o',
    'd',
    'h',
    'j',
    'l',
    'k',
    'e',
    'n',
    't',
  ];
  if (withCtrl.includes(key)) return true;
  if (['PageUp', 'PageDown', 'Tab'].includes(key)) return true;
  if (stroke.shiftKey && ['i', 'j', 'c', 'm', 'b', 'o', 'Delete'].includes(key)) return true;
  return false;
}

/**
 * Runs in every document before its own scripts: the browser's shortcuts, Ctrl with the wheel
 * (zoom), the mouse's back and forward buttons and the context menu are cancelled, in the
 * capture phase of the window so that no page listener runs first. The page's own keys
 * still reach it.
 */
export function quietBrowserKeys(isShortcut: (stroke: KeyStroke) => boolean): void {
  const options = { capture: true, passive: false };
  addEventListener(
    'keydown',
    (event) => {
      if (isShortcut(event)) event.preventDefault();
    },
    options,
  );
  addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    options,
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      options,
    );
  }
  addEventListener('contextmenu', (event) => event.preventDefault(), options);
}

/** `quietBrowserKeys` as a script (transpilers may add name-keeping helper calls to it). */
export const APP_KEYS_SCRIPT = `(() => { const __name = (t) => t; (${quietBrowserKeys.toString()})(${browserShortcut.toString()}); })();`;

/**
 * Puts a text on the clipboard with the document's copy command (a user's gesture is needed,
 * no permission). Self-contained: its source text runs in a blank tab of the browser.
 */
export function copyToClipboard(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  document.documentElement.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}
