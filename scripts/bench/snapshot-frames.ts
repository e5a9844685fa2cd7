// What one push costs on each side, as the whole snapshot and as a frame of its changes, on a
// snapshot of a meeting at its largest (128 members in the lifecycle and the host controls,
// 16 remote screens, the meeting text at 100 rows, 500 contacts and 400 requests, a chat page
// of 20): for each kind of change, the bytes written to the page, the main process's time
// (the diff, then the wire encoding and the JSON text the DevTools call carries) and the page's
// time (JSON parse, wire decoding, and the merge). Medians of 300 rounds after 30 warm-up rounds.
// Run: node --import tsx scripts/bench/snapshot-frames.ts
import { createWireCodec } from '../../platform/chromium-shell/wire.ts';
import { frozenCopy } from '../../src/base/records.ts';
import { applyFrame, snapshotChanges } from '../../src/shell/snapshot-frames.ts';
import type { HeldSnapshot, Snapshot } from '../../src/shell/snapshot-frames.ts';

/**
 * Each timing list ends up with 330 entries, of which median() uses the last 300.
 */
const ROUNDS = 300;
const WARM_UP = 30;
const codec = createWireCodec();
/**
 * principal(0) is u100001 and principal(1) is u100002, the signed-in user, which matches
 * loginAccount. The offsets used below keep groups apart: members from 0, contacts from 2000,
 * requests from 3000, newly loaded contacts from 9000.
 */
const principal = (i: number): string => `u${String(100001 + i).padStart(6, '0')}`;

/**
 * Builds a new object tree on each call, so editing one result cannot reach another. Within one
 * result the lifecycle holds the members array itself, while the host controls map it into entries
 * of their own; a member pushed to the lifecycle therefore leaves the controls at 128.
 */
function meeting() {
  const members = Array.from({ length: 128 }, (_, i) => ({
    principal: principal(i),
    role: i === 0 ? 'HOST' : 'MEMBER',
    state: 'JOINED',
  }));
  return {
    revision: 100,
    navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
    screen: 'ROOM',
    busy: false,
    message: '',
    principal: principal(1),
    loginAccount: '100002',
    displayAccounts: Object.fromEntries(members.map((m, i) => [m.principal, String(100001 + i)])),
    creation: 'IDLE',
    meeting: 'ROOM',
    locator: 'M-ALLHANDS',
    meetingTitle: '全员大会',
    canUseMicrophone: true,
    canShareScreen: true,
    microphone: false,
    sharing: 'OFF',
    remoteScreens: Array.from({ length: 16 }, (_, i) => ({ userId: principal(i + 2), watching: i === 0 })),
    mediaHealth: { connection: 'CONNECTED', network: { quality: 'GOOD' } },
    meetingLifecycle: { revision: 9, status: 'ACTIVE', members },
    privacy: { status: 'UNCONFIGURED', missingFields: ['policyContent'], sections: [] },
    privacyVisible: false,
    simulatedMedia: false,
    canRetryMeeting: false,
    microphonePhase: 'OFF',
    meetingControls: {
      status: 'READY',
      busy: false,
      message: '',
      state: {
        revision: 4,
        locked: false,
        members: members.map((m, i) => ({
          principal: m.principal,
          role: m.role,
          handRaised: false,
          speaking: i < 8 ? 'ALLOWED' : 'DENIED',
        })),
      },
    },
    meetingText: {
      phase: 'READY',
      message: '',
      busy: false,
      canSend: true,
      canRead: true,
      maxTextBytes: 4096,
      rows: Array.from({ length: 100 }, (_, i) => ({
        messageId: `t${i}`,
        senderId: principal(i % 8),
        text: '会'.repeat(170),
      })),
    },
    invitations: {
      status: 'IDLE',
      rows: [],
      busy: false,
      canSend: false,
      canReconcile: false,
      canReset: false,
    },
    accountSearch: {
      input: '',
      phase: 'IDLE',
      busy: false,
      canSend: false,
      canQuery: false,
      canReset: false,
    },
    relations: {
      contacts: Array.from({ length: 500 }, (_, c) => principal(2000 + c)),
      contactsBusy: false,
      contactsFailed: false,
      canLoadMoreContacts: true,
      requests: Array.from({ length: 400 }, (_, r) => ({ id: `rq${r}`, senderId: principal(3000 + r) })),
      requestsBusy: false,
      requestsFailed: false,
      canLoadMoreRequests: true,
      operationBusy: false,
      attempts: [],
    },
    chat: {
      phase: 'READY',
      rows: Array.from({ length: 20 }, (_, i) => ({
        id: `m${i}`,
        senderId: principal(i % 2),
        text: '纪要'.repeat(200),
      })),
    },
    windowClose: 'IDLE',
  };
}

/**
 * An edit changes the draft in place, so it has to run before the draft goes through frozenCopy.
 */
type Edit = (draft: ReturnType<typeof meeting>) => void;
/**
 * The cases range from no edit at all, through a single flag at the top level and one flag deep
 * inside a 128-entry list, to rows appended to long lists. The joining member uses principal(500),
 * which is outside the 128 already present.
 */
const CHANGES: [string, Edit][] = [
  ['nothing but the revision', () => undefined],
  ['busy on', (d) => (d.busy = true)],
  ['one hand raised', (d) => (d.meetingControls.state.members[77]!.handRaised = true)],
  [
    'a page of contacts',
    (d) => {
      // Appends 20 ids that are not in the list yet, u109001 to u109020, taking the contacts from
      // 500 to 520.
      d.relations.contacts.push(...Array.from({ length: 20 }, (_, c) => principal(9000 + c)));
      d.relations.contactsBusy = false;
    },
  ],
  [
    'a text sent',
    (d) => {
      d.meetingText.rows.push({ messageId: 'new', senderId: principal(1), text: '大家好 👋' });
      d.meetingText.busy = false;
    },
  ],
  [
    'a member joined',
    (d) => d.meetingLifecycle.members.push({ principal: principal(500), role: 'MEMBER', state: 'JOINED' }),
  ],
];

/**
 * The warm-up samples are cut off while the list is still in run order; after sorting, the same
 * slice would drop the fastest rounds instead of the earliest. From 330 samples 300 remain, and
 * index 150 is the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = values.slice(WARM_UP).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// What a page receives: the DevTools call's argument as JSON text, in the wire's tagged form.
const wire = (value: unknown): string => JSON.stringify(codec.encode(value));
/**
 * Undoes wire() in reverse order: the JSON text is parsed first, then the tagged form is decoded.
 */
const unwire = (text: string): unknown => codec.decode(JSON.parse(text));

console.log(
  'change | whole: bytes, main ms, page ms | frame: bytes, main ms (diff+write), page ms (read+merge)',
);
for (const [name, edit] of CHANGES) {
  const before = frozenCopy(meeting()) as unknown as Snapshot;
  const draft = structuredClone(meeting());
  edit(draft);
  // Moves the revision from 100 to 101 for every case, so even the one with an empty edit has a
  // difference to send.
  draft.revision = 101;
  const after = frozenCopy(draft) as unknown as Snapshot;
  // The page's starting point is passed through the wire once, untimed, so the merge works on a
  // decoded snapshot as a page would hold it, not on the main side's object.
  const held: HeldSnapshot = { seq: 1, snapshot: unwire(wire(before)) as Snapshot };
  const times = {
    wholeMain: [] as number[],
    wholePage: [] as number[],
    frameMain: [] as number[],
    framePage: [] as number[],
  };
  let wholeText = '';
  let frameText = '';
  // All four measurements are taken in every round, so whole and frame run under the same
  // conditions. The result of applyFrame is not stored back in held, which makes each round the
  // same step from seq 1 to seq 2.
  for (let i = 0; i < ROUNDS + WARM_UP; i += 1) {
    let start = performance.now();
    // The spread gives every round a new top-level object around the same nested values. Copying
    // and freezing it happen inside the timed span and count towards the main time.
    wholeText = wire({ seq: 2, whole: Object.freeze({ ...after }) });
    times.wholeMain.push(performance.now() - start);
    start = performance.now();
    // The whole snapshot needs no merge, so its page time is parsing and decoding alone.
    unwire(wholeText);
    times.wholePage.push(performance.now() - start);

    start = performance.now();
    // The diff is computed inside the timed span, so the frame's main time includes finding the
    // changes as well as writing them.
    frameText = wire({ seq: 2, changes: snapshotChanges(before, after) });
    times.frameMain.push(performance.now() - start);
    start = performance.now();
    const outcome = applyFrame(held, unwire(frameText));
    times.framePage.push(performance.now() - start);
    // A frame that is turned away could look fast, so anything but TAKEN stops the run before a
    // row is printed for this change. The check sits after the clock is read and adds nothing to
    // the time.
    if (outcome.status !== 'TAKEN') throw new Error(`${name}: the frame did not apply`);
  }
  const f = (value: number): string => value.toFixed(3);
  // The values follow the column order of the header line. The two texts are those of the last
  // round.
  console.log(
    `${name} | ${wholeText.length}, ${f(median(times.wholeMain))}, ${f(median(times.wholePage))} | ` +
      `${frameText.length}, ${f(median(times.frameMain))}, ${f(median(times.framePage))}`,
  );
}
