// The sent-original journal: at most one original (the backend metadata of the private
// message being sent or sent last, never its text) and the chat SDK's id for it, kept in the
// user's application-data directory so that a message of unknown fate blocks every new one
// until it is settled, even after a restart. No operation throws; anything unexpected on disk
// reads BLOCKED and every write gives false. The journal never repairs a doubtful state; the
// only leftovers it settles are those a crash can leave before anything could have been
// drafted, and only by their exact bytes.
import { lstatSync, mkdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { checkedClientDeployment, type ClientDeployment } from '../../session/client-deployment.ts';
import {
  HISTORY_MARKER,
  decodeOriginal,
  decodeSdkId,
  encodeOriginal,
  encodeSdkId,
  identifier,
  loopbackOrigin,
  namespaceClaim,
  originalDigest,
  profileMarker,
  sameOriginal,
  sdkIdValid,
  type Original,
} from './format.ts';
import { checkRoot, entryExists, readEntry, removeEntry, replaceEntry, writeExclusive } from './files.ts';

export * from './format.ts';

export const ORIGINAL_FILE = 'private-chat-original-v1';
export const ORIGINAL_NEW = `${ORIGINAL_FILE}.new`;
export const CLEAR_INTENT = `${ORIGINAL_FILE}.clear`;
export const HISTORY_FILE = `${ORIGINAL_FILE}.history`;
export const BACKUP_FILE = `${ORIGINAL_FILE}.bak`;
export const SDK_ID_FILE = 'provider-original-sdk-id-v1';
export const SDK_ID_NEW = `${SDK_ID_FILE}.new`;
export const PROFILE_FILE = 'private-chat-product-v2.profile';
export const PROFILE_NEW = `${PROFILE_FILE}.new`;
export const CLAIM_SUFFIX = '.product-v2.claim';

export type JournalRead =
  | { readonly kind: 'EMPTY' }
  | { readonly kind: 'ORIGINAL'; readonly original: Original }
  | { readonly kind: 'NOT_VERIFIED' }
  | { readonly kind: 'BLOCKED' };

export type SdkIdRead =
  | { readonly kind: 'RECORDED'; readonly sdkId: string }
  | { readonly kind: 'MISSING' }
  | { readonly kind: 'BLOCKED' };

export interface JournalScope {
  readonly origin: string;
  readonly principalId: string;
  readonly peerId: string;
}

/** The operations the sender and the recovery use. */
export interface OriginalStore {
  read(): JournalRead;
  persist(original: Original): boolean;
  clear(original: Original): boolean;
  readSdkId(original: Original): SdkIdRead;
  recordSdkId(original: Original, sdkMessageId: string): boolean;
  firstUseAllowed(scope: JournalScope): boolean;
  revokeRelease(): void;
  /**
   * For showing only: what the last operation of this journal read, as long as none of its
   * files changed on disk since (one lstat of each fixed name); otherwise `read()`. Anything
   * that acts on the journal reads it.
   */
  glance(): JournalRead;
  /** `firstUseAllowed`, for showing only, on the same terms as `glance`. */
  glanceFirstUse(scope: JournalScope): boolean;
}

const EMPTY: JournalRead = Object.freeze({ kind: 'EMPTY' });
const NOT_VERIFIED: JournalRead = Object.freeze({ kind: 'NOT_VERIFIED' });
const BLOCKED: JournalRead = Object.freeze({ kind: 'BLOCKED' });

type Kind = 'PLAIN' | 'PRODUCT' | 'TEST';

interface Product {
  readonly origin: string;
  readonly chatApp: number;
}

interface TestRun {
  readonly scope: JournalScope;
  readonly approved: () => unknown;
}

function exactlyTrue(test: () => unknown): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** The names whose entries make up the journal's state, in its root. */
const STATE_NAMES = [
  ORIGINAL_FILE,
  ORIGINAL_NEW,
  CLEAR_INTENT,
  HISTORY_FILE,
  BACKUP_FILE,
  SDK_ID_FILE,
  SDK_ID_NEW,
  PROFILE_FILE,
  PROFILE_NEW,
];

/** What was last read, and the disk identity it was read under. */
interface Known {
  readonly stamp: string;
  readonly read: JournalRead;
  readonly firstUse: Map<string, boolean>;
}

function identityOf(path: string): string {
  const stat = lstatSync(path, { bigint: true, throwIfNoEntry: false });
  if (stat === undefined) return '-';
  return `${stat.mode}.${stat.dev}.${stat.ino}.${stat.nlink}.${stat.size}.${stat.mtimeNs}.${stat.ctimeNs}`;
}

function scopeKey(scope: JournalScope): string {
  return JSON.stringify([scope.origin, scope.principalId, scope.peerId]);
}

function readIf(root: string, name: string): Buffer | undefined {
  return entryExists(root, name) ? readEntry(root, name) : undefined;
}

export class WindowsOriginalJournal implements OriginalStore {
  readonly root: string;
  readonly #kind: Kind;
  readonly #product: Product | undefined;
  #test: TestRun | undefined;
  #released: Original | undefined;
  #known: Known | undefined;

  constructor(root: string, kind: Kind = 'PLAIN', product?: Product, test?: TestRun) {
    this.root = root;
    this.#kind = kind;
    this.#product = product;
    this.#test = test;
    this.#settleSdkId();
  }

  /**
   * An SDK id `.new` file left by a crash between its write and its rename: a complete file
   * for the held original finishes its rename, anything else is dropped. Either way the send
   * it belonged to had not reached its commit.
   */
  #settleSdkId(): void {
    try {
      if (!entryExists(this.root, SDK_ID_NEW)) return;
      const state = this.#diskState();
      let complete = false;
      try {
        const decoded = decodeSdkId(readEntry(this.root, SDK_ID_NEW));
        complete = state.kind === 'ORIGINAL' && decoded.digest === originalDigest(state.original);
      } catch {
        complete = false;
      }
      if (complete) replaceEntry(this.root, SDK_ID_NEW, SDK_ID_FILE);
      else removeEntry(this.root, SDK_ID_NEW);
    } catch {
      // the next read reports what is left
    }
  }

  /**
   * The identity of the root, its parent (which holds the root's entry and the claim) and every
   * fixed name: any entry made, removed, renamed or written changes it. Undefined when it
   * cannot be taken.
   */
  #stamp(): string | undefined {
    try {
      const root = this.root;
      const parent = dirname(root);
      const parts = [identityOf(parent), identityOf(root)];
      if (this.#product) parts.push(identityOf(join(parent, `${basename(root)}${CLAIM_SUFFIX}`)));
      for (const name of STATE_NAMES) parts.push(`${name}=${identityOf(join(root, name))}`);
      return `${parts.join('|')}|`;
    } catch {
      return undefined;
    }
  }

  /** Keeps `read` as what the journal holds, when the disk did not move while it was read. */
  #remember(before: string | undefined, read: JournalRead): void {
    const after = before === undefined ? undefined : this.#stamp();
    this.#known =
      after !== undefined && after === before ? { stamp: after, read, firstUse: new Map() } : undefined;
  }

  /** What was last read, when nothing that decides it has changed since. */
  #stillKnown(): Known | undefined {
    const known = this.#known;
    if (known === undefined) return undefined;
    // a test run's reading depends on its approval, which can be withdrawn at any time
    if (this.#test !== undefined && !exactlyTrue(this.#test.approved)) return (this.#known = undefined);
    if (this.#stamp() !== known.stamp) return (this.#known = undefined);
    return known;
  }

  glance(): JournalRead {
    return this.#stillKnown()?.read ?? this.read();
  }

  glanceFirstUse(scope: JournalScope): boolean {
    const key = scopeKey(scope);
    let known = this.#stillKnown();
    if (known === undefined) {
      this.read();
      known = this.#known;
    }
    const cached = known?.firstUse.get(key);
    if (cached !== undefined) return cached;
    const allowed = this.firstUseAllowed(scope);
    // kept only when nothing changed while it was decided
    if (known !== undefined && this.#known === known && this.#stamp() === known.stamp)
      known.firstUse.set(key, allowed);
    return allowed;
  }

  /** The product journal of a verified deployment with private chat, or nothing. */
  static openProduct(root: string, deployment: ClientDeployment): WindowsOriginalJournal | undefined {
    try {
      const checked = checkedClientDeployment(deployment);
      if (checked.kind !== 'TRUSTED_CLIENT_V2' || !checked.capabilities.privateChat) return undefined;
      if (!isAbsolute(root) || resolve(root) !== root) return undefined;
      const product: Product = { origin: checked.origin, chatApp: checked.chatSdkAppId };
      const parent = dirname(root);
      const claimName = `${basename(root)}${CLAIM_SUFFIX}`;
      const claim = namespaceClaim(product.origin, product.chatApp);
      const parentEntries = checkRoot(parent);
      // A claim written before a crash that kept the root from being made is completed, not refused.
      if (!parentEntries.includes(claimName)) {
        if (parentEntries.includes(basename(root))) return undefined;
        writeExclusive(parent, claimName, claim);
      } else if (!readEntry(parent, claimName).equals(claim)) return undefined;
      if (!checkRoot(parent).includes(basename(root))) mkdirSync(root, { mode: 0o700 });
      const entries = checkRoot(root);
      const virgin = profileMarker(product.origin, product.chatApp, 'VIRGIN');
      const used = profileMarker(product.origin, product.chatApp, 'USED');
      // A profile transition cut short: finish it when its bytes are complete, else drop it.
      if (entries.includes(PROFILE_NEW)) {
        const pending = readEntry(root, PROFILE_NEW);
        const profile = readIf(root, PROFILE_FILE);
        const complete = pending.equals(used) || (pending.equals(virgin) && profile === undefined);
        if (complete) replaceEntry(root, PROFILE_NEW, PROFILE_FILE);
        else removeEntry(root, PROFILE_NEW);
      }
      // A root left empty by a crash right after it was made gets its first profile now.
      if (checkRoot(root).length === 0) {
        writeExclusive(root, PROFILE_NEW, virgin);
        replaceEntry(root, PROFILE_NEW, PROFILE_FILE);
      }
      const profile = readIf(root, PROFILE_FILE);
      if (profile === undefined || !(profile.equals(virgin) || profile.equals(used))) return undefined;
      const journal = new WindowsOriginalJournal(root, 'PRODUCT', product);
      journal.#settleFirstPersist();
      return journal;
    } catch {
      return undefined;
    }
  }

  /** A brand-new, empty journal of one approved supervised run, or nothing. */
  static createFreshTest(
    root: string,
    scope: JournalScope,
    approved: () => unknown,
  ): WindowsOriginalJournal | undefined {
    try {
      if (!exactlyTrue(approved)) return undefined;
      const keys = Object.keys(scope ?? {})
        .sort()
        .join(',');
      if (keys !== 'origin,peerId,principalId') return undefined;
      if (!loopbackOrigin(scope.origin) || !identifier(scope.principalId) || !identifier(scope.peerId))
        return undefined;
      if (scope.principalId === scope.peerId) return undefined;
      if (!isAbsolute(root) || resolve(root) !== root) return undefined;
      checkRoot(dirname(root));
      mkdirSync(root, { mode: 0o700 });
      if (checkRoot(root).length !== 0) return undefined;
      const frozen = Object.freeze({
        origin: scope.origin,
        principalId: scope.principalId,
        peerId: scope.peerId,
      });
      return new WindowsOriginalJournal(root, 'TEST', undefined, { scope: frozen, approved });
    } catch {
      return undefined;
    }
  }

  /**
   * Leftovers of a first persist cut short in a journal that was never used (no history
   * marker, profile still fresh): nothing can have been drafted, since drafting comes only after
   * the original is in place. An original `.new` that is not a complete record is dropped; a
   * complete one stays and is held.
   */
  #settleFirstPersist(): void {
    try {
      const root = this.root;
      if (entryExists(root, HISTORY_FILE) || entryExists(root, ORIGINAL_FILE)) return;
      if (this.#product) {
        const profile = readIf(root, PROFILE_FILE);
        if (!profile?.equals(profileMarker(this.#product.origin, this.#product.chatApp, 'VIRGIN'))) return;
      }
      const pending = readIf(root, ORIGINAL_NEW);
      if (pending === undefined) return;
      try {
        decodeOriginal(pending, this.#product?.origin);
      } catch {
        removeEntry(root, ORIGINAL_NEW);
      }
    } catch {
      // the next read reports what is left
    }
  }

  #encode(original: Original): Buffer {
    return encodeOriginal(original, this.#product?.origin);
  }

  #decode(bytes: Buffer): Original {
    return decodeOriginal(bytes, this.#product?.origin);
  }

  #same(a: Original | undefined, b: Original | undefined): boolean {
    return sameOriginal(a, b, this.#product?.origin);
  }

  #profileFresh(): boolean {
    if (!this.#product) return false;
    const entries = checkRoot(this.root);
    if (entries.length !== 1 || entries[0] !== PROFILE_FILE) return false;
    return readEntry(this.root, PROFILE_FILE).equals(
      profileMarker(this.#product.origin, this.#product.chatApp, 'VIRGIN'),
    );
  }

  #diskState(): JournalRead {
    const root = this.root;
    const entries = checkRoot(root);
    if (this.#product) {
      const { origin, chatApp } = this.#product;
      const claim = readEntry(dirname(root), `${basename(root)}${CLAIM_SUFFIX}`);
      if (!claim.equals(namespaceClaim(origin, chatApp))) throw new Error('Namespace claim');
      if (entryExists(root, PROFILE_NEW)) throw new Error('Interrupted profile');
      const profile = readEntry(root, PROFILE_FILE);
      if (
        !profile.equals(profileMarker(origin, chatApp, 'VIRGIN')) &&
        !profile.equals(profileMarker(origin, chatApp, 'USED'))
      )
        throw new Error('Profile context');
    }
    const history = readIf(root, HISTORY_FILE);
    if (history !== undefined && !history.equals(HISTORY_MARKER)) throw new Error('History');
    if (entryExists(root, BACKUP_FILE)) throw new Error('Backup');
    const file = readIf(root, ORIGINAL_FILE);
    const intent = readIf(root, CLEAR_INTENT);
    const original = file === undefined ? undefined : this.#decode(file);
    const cleared = intent === undefined ? undefined : this.#decode(intent);
    if (original) {
      if (cleared && !this.#same(original, cleared)) throw new Error('Intent');
      return Object.freeze({ kind: 'ORIGINAL', original });
    }
    if (cleared) return Object.freeze({ kind: 'ORIGINAL', original: cleared });
    const pending = readIf(root, ORIGINAL_NEW);
    if (pending !== undefined) return Object.freeze({ kind: 'ORIGINAL', original: this.#decode(pending) });
    const usedProfile =
      this.#product !== undefined &&
      readEntry(root, PROFILE_FILE).equals(
        profileMarker(this.#product.origin, this.#product.chatApp, 'USED'),
      );
    void entries;
    return history !== undefined || usedProfile ? BLOCKED : NOT_VERIFIED;
  }

  #testPending(): boolean {
    if (!this.#test) return false;
    if (!exactlyTrue(this.#test.approved)) {
      this.#test = undefined;
      return false;
    }
    return checkRoot(this.root).length === 0;
  }

  read(): JournalRead {
    const before = this.#stamp();
    const read = this.#readNow();
    this.#remember(before, read);
    return read;
  }

  #readNow(): JournalRead {
    try {
      const state = this.#diskState();
      if (state.kind === 'NOT_VERIFIED') {
        if (this.#kind === 'PRODUCT' && this.#profileFresh()) return EMPTY;
        if (this.#kind === 'TEST' && this.#testPending()) return EMPTY;
      }
      if (
        state.kind === 'ORIGINAL' &&
        this.#released !== undefined &&
        this.#same(state.original, this.#released) &&
        entryExists(this.root, HISTORY_FILE) &&
        !entryExists(this.root, ORIGINAL_NEW) &&
        !entryExists(this.root, CLEAR_INTENT)
      )
        return EMPTY;
      this.#released = undefined;
      return state;
    } catch {
      this.#released = undefined;
      this.#test = undefined;
      if (this.#kind === 'PLAIN') {
        try {
          checkRoot(dirname(this.root));
          if (!checkRoot(dirname(this.root)).includes(basename(this.root))) return NOT_VERIFIED;
        } catch {
          return BLOCKED;
        }
      }
      return BLOCKED;
    }
  }

  firstUseAllowed(scope: JournalScope): boolean {
    try {
      if (!identifier(scope.principalId) || !identifier(scope.peerId) || scope.principalId === scope.peerId)
        return false;
      if (this.#kind === 'PRODUCT') {
        return (
          scope.origin === this.#product?.origin &&
          this.#diskState().kind === 'NOT_VERIFIED' &&
          this.#profileFresh()
        );
      }
      if (this.#kind === 'TEST' && this.#test) {
        if (!exactlyTrue(this.#test.approved)) {
          this.#test = undefined;
          this.#known = undefined;
          return false;
        }
        const run = this.#test.scope;
        return (
          scope.origin === run.origin &&
          scope.principalId === run.principalId &&
          scope.peerId === run.peerId &&
          this.#diskState().kind === 'NOT_VERIFIED' &&
          checkRoot(this.root).length === 0
        );
      }
      return false;
    } catch {
      this.#test = undefined;
      this.#known = undefined;
      return false;
    }
  }

  persist(original: Original): boolean {
    try {
      const bytes = this.#encode(original);
      const fresh = this.firstUseAllowed(original);
      const testPending = this.#kind === 'TEST' && this.#test !== undefined;
      if (this.read().kind !== 'EMPTY') return false;
      const old = this.#released;
      if (!fresh && (old === undefined || testPending)) return false;
      this.#released = undefined;
      this.#test = undefined;
      this.#known = undefined;
      const root = this.root;
      // The original's bytes go down first: until they are complete the journal still reads as
      // never used; from the moment they are, it holds the original whatever else is cut short.
      writeExclusive(root, ORIGINAL_NEW, bytes);
      if (fresh && this.#product) {
        const used = profileMarker(this.#product.origin, this.#product.chatApp, 'USED');
        writeExclusive(root, PROFILE_NEW, used);
        replaceEntry(root, PROFILE_NEW, PROFILE_FILE);
        if (!readEntry(root, PROFILE_FILE).equals(used)) throw new Error('Profile transition');
      }
      if (fresh) writeExclusive(root, HISTORY_FILE, HISTORY_MARKER);
      const state = this.#diskState();
      if (state.kind !== 'ORIGINAL' || !this.#same(state.original, fresh ? original : old))
        throw new Error('State');
      replaceEntry(root, ORIGINAL_NEW, ORIGINAL_FILE);
      const after = this.read();
      return after.kind === 'ORIGINAL' && this.#same(after.original, original);
    } catch {
      this.#released = undefined;
      this.#test = undefined;
      this.#known = undefined;
      return false;
    }
  }

  clear(original: Original): boolean {
    try {
      this.#released = undefined;
      this.#known = undefined;
      const state = this.#diskState();
      if (state.kind !== 'ORIGINAL' || !this.#same(state.original, original)) return false;
      const root = this.root;
      if (!entryExists(root, ORIGINAL_FILE)) {
        replaceEntry(root, entryExists(root, CLEAR_INTENT) ? CLEAR_INTENT : ORIGINAL_NEW, ORIGINAL_FILE);
      }
      if (!entryExists(root, HISTORY_FILE)) writeExclusive(root, HISTORY_FILE, HISTORY_MARKER);
      removeEntry(root, CLEAR_INTENT);
      removeEntry(root, ORIGINAL_NEW);
      const before = this.#stamp();
      const after = this.#diskState();
      if (after.kind !== 'ORIGINAL' || !this.#same(after.original, original)) return false;
      this.#released = original;
      // What `read` gives from now on: the released original with its history marker and
      // neither a pending original nor a clear intent beside it reads EMPTY.
      const absent = (name: string): boolean => before?.includes(`|${name}=-|`) === true;
      if (absent(ORIGINAL_NEW) && absent(CLEAR_INTENT) && !absent(HISTORY_FILE))
        this.#remember(before, EMPTY);
      return true;
    } catch {
      this.#known = undefined;
      return false;
    }
  }

  revokeRelease(): void {
    if (this.#released === undefined) return;
    this.#released = undefined;
    this.#known = undefined;
  }

  readSdkId(original: Original): SdkIdRead {
    try {
      const state = this.read();
      if (state.kind === 'BLOCKED' || state.kind === 'NOT_VERIFIED') return { kind: 'BLOCKED' };
      if (state.kind !== 'ORIGINAL' || !this.#same(state.original, original)) return { kind: 'MISSING' };
      if (entryExists(this.root, SDK_ID_NEW)) return { kind: 'BLOCKED' };
      const bytes = readIf(this.root, SDK_ID_FILE);
      if (bytes === undefined) return { kind: 'MISSING' };
      const decoded = decodeSdkId(bytes);
      return decoded.digest === originalDigest(original)
        ? Object.freeze({ kind: 'RECORDED', sdkId: decoded.sdkId })
        : { kind: 'MISSING' };
    } catch {
      return { kind: 'BLOCKED' };
    }
  }

  recordSdkId(original: Original, sdkMessageId: string): boolean {
    try {
      if (!sdkIdValid(sdkMessageId)) return false;
      const state = this.read();
      if (state.kind !== 'ORIGINAL' || !this.#same(state.original, original)) return false;
      if (entryExists(this.root, SDK_ID_NEW)) return false;
      const existing = this.readSdkId(original);
      if (existing.kind === 'RECORDED') return existing.sdkId === sdkMessageId;
      if (existing.kind === 'BLOCKED') return false;
      writeExclusive(this.root, SDK_ID_NEW, encodeSdkId(original, sdkMessageId));
      const again = this.read();
      if (again.kind !== 'ORIGINAL' || !this.#same(again.original, original)) return false;
      replaceEntry(this.root, SDK_ID_NEW, SDK_ID_FILE);
      const recorded = this.readSdkId(original);
      return recorded.kind === 'RECORDED' && recorded.sdkId === sdkMessageId;
    } catch {
      return false;
    }
  }
}
