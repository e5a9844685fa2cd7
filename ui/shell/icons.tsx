// Line icons on a 24 by 24 grid, stroked in the current text colour.
import type { JSX } from 'preact';

/**
 * Each entry holds the path data of one icon, one string per stroke, in the coordinates of the 24
 * by 24 viewBox that Icon sets. Icon also uses the string as the element key, so the strings
 * within an entry must differ. As an example, the chevron 'M6 9l6 6 6-6' starts at 6,9, runs to
 * 12,15 and ends at 18,9, which points down.
 */
const PATHS: Readonly<Record<string, readonly string[]>> = {
  meeting: ['M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', 'M6 10h12', 'M6 14h8'],
  people: [
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
    'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6',
    'M16 4.3a3.5 3.5 0 0 1 0 6.4',
    'M18 14.4c2 .8 3.5 2.8 3.5 5.6',
  ],
  message: [
    'M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H9l-5 4v-4H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z',
    'M7 9h10',
    'M7 13h6',
  ],
  settings: [
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
  plus: ['M12 5v14', 'M5 12h14'],
  join: ['M14 3h5a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-5', 'M3 12h12', 'M11 8l4 4-4 4'],
  mic: ['M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z', 'M19 11a7 7 0 0 1-14 0', 'M12 18v3'],
  muted: [
    'M9 9V6a3 3 0 0 1 5.8-1',
    'M15 10v2a3 3 0 0 1-4.5 2.6',
    'M19 11a7 7 0 0 1-11.3 5.5',
    'M5 11a7 7 0 0 0 .6 2.8',
    'M12 18v3',
    'M3 3l18 18',
  ],
  share: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4', 'M12 13V7', 'M9 10l3-3 3 3'],
  arrow: ['M5 12h14', 'M13 6l6 6-6 6'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z', 'M8.5 12l2.5 2.5 4.5-5'],
  chevron: ['M6 9l6 6 6-6'],
};

/**
 * The svg is hidden from assistive technology, so a button that shows nothing but an icon needs
 * its own aria-label. The size changes only the outer width and height, so strokes scale with it:
 * at size 16 the 1.8 units are drawn 1.2 pixels wide.
 */
export function Icon(props: { readonly name: string; readonly size?: number }): JSX.Element {
  const size = props.size ?? 22;
  // When the lookup gives undefined, the meeting icon is drawn in its place.
  const paths = PATHS[props.name] ?? PATHS.meeting ?? [];
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
