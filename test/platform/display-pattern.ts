// What a shared 1600 x 900 display shows in the tests that compare what arrives with it: a
// page over all of it in four by two blocks of known colours, each covering whole cells of an
// 8 x 8 thumbnail of the display; no block is near in grey to the one it would swap with if
// the picture were turned or mirrored.
export const COLOURS: readonly (readonly [number, number, number])[] = [
  [224, 32, 32],
  [32, 224, 32],
  [32, 32, 224],
  [240, 240, 240],
  [200, 200, 40],
  [16, 16, 16],
  [255, 255, 255],
  [120, 120, 120],
];
const hex = ([r, g, b]: readonly number[]): string =>
  `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
export const PATTERN = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>pattern</title></head>
<body style="margin:0;display:grid;grid-template:repeat(2,450px)/repeat(4,400px);cursor:none">
${COLOURS.map((c) => `<div style="background:${hex(c)}"></div>`).join('')}
</body></html>`;
/** The grey of a colour, as the media engine's thumbnails weigh it. */
export const grey = ([r, g, b]: readonly number[]): number =>
  Math.round(0.299 * r! + 0.587 * g! + 0.114 * b!);

/** The centre of block `index` (row-major) on the display. */
export const blockCentre = (index: number): { x: number; y: number } => ({
  x: (index % 4) * 400 + 200,
  y: Math.floor(index / 4) * 450 + 225,
});
