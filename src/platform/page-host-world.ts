// What a privileged world gets from its host: the page end of the messages of the desktop
// port (as a bridge world gets them), the moment its document has loaded, and drawing
// surfaces inside that document. The world's module exports `startWorld(host)`.

/** The 2D context a drawing surface offers: whole images in RGBA, and clearing. */
export interface SurfaceContext {
  createImageData(width: number, height: number): SurfaceImage;
  /** Puts the image at (`dx`, `dy`); the surface is drawn in the page soon after. */
  putImageData(image: SurfaceImage, dx: number, dy: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

export interface SurfaceImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * A canvas-like stand-in for a canvas inside one element of the document: settable pixel
 * size and a 2D context. What is put on it is drawn into the element by the host.
 */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(kind: string): SurfaceContext | null;
}

export interface PrivilegedWorldHost {
  /** The page's own command line: the start arguments it was created with. */
  readonly argv: readonly string[];
  /** Settles with the document's address once it has loaded. */
  documentLoaded(): Promise<string>;
  /** Blocking call to the main process; throws on failure or when no answer comes in time. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Request-reply to the main process; fails with the handler's failure text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to one-way messages from the main process. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** The drawing surface inside the document's element with this id (one per id). */
  surface(elementId: string): DrawingSurface;
}

/** The entry a privileged world's module exports. */
export type StartWorld = (host: PrivilegedWorldHost) => unknown;
