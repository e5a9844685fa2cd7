// Rendering helpers for the page's Node tests: render to markup and read it back.
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { ShellContext } from './shell/context.ts';
import type { Shell } from './shell/context.ts';
import type { ActionRecord } from './shell/bridge.ts';

export interface Rendered {
  readonly html: string;
  readonly text: string;
  /** The opening tag of the element with this id, or undefined. */
  tag(id: string): string | undefined;
  has(id: string): boolean;
  disabled(id: string): boolean;
  /** Text inside the element with this id (its first closing tag of the same name). */
  textOf(id: string): string;
}

function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export function plainText(html: string): string {
  return decode(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

export function render(node: ComponentChildren, shell: Partial<Shell> = {}): Rendered {
  const noop = (): void => {};
  const value: Shell = { send: noop, dialogOpened: noop, dialogClosed: noop, ...shell };
  const html = renderToString(<ShellContext.Provider value={value}>{node}</ShellContext.Provider>);
  const tag = (id: string): string | undefined => {
    const match = new RegExp(`<[a-z]+[^>]*\\sid="${id}"[^>]*>`).exec(html);
    return match?.[0];
  };
  return {
    html,
    text: plainText(html),
    tag,
    has: (id) => tag(id) !== undefined,
    disabled: (id) => {
      const found = tag(id);
      if (found === undefined) throw new Error(`No element ${id}`);
      return /\sdisabled(=""|\s|>|\/)/.test(found);
    },
    textOf: (id) => {
      const found = tag(id);
      if (found === undefined) throw new Error(`No element ${id}`);
      const name = /^<([a-z]+)/.exec(found)?.[1] ?? 'div';
      const start = html.indexOf(found) + found.length;
      const end = html.indexOf(`</${name}>`, start);
      return plainText(html.slice(start, end));
    },
  };
}

/** A shell whose send records every action. */
export function recordingShell(): { shell: Partial<Shell>; sent: ActionRecord[] } {
  const sent: ActionRecord[] = [];
  return { shell: { send: (record) => sent.push(record) }, sent };
}
