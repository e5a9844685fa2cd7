// The meeting of one size for the scale benchmark: a seed with that many members in the seeded
// meeting (100001 the host, 100002 the watching client, the rest scripted peers on the relay),
// 500 contacts and 200 pending requests for 100002, and the peers' scripted media: up to 16
// offer a screen, up to 8 speak at once.
import type { Seed } from '../../../backend/seed.ts';
import type { MediaRelay, PhantomPeer, RoomRef } from '../../../platform/media-relay/index.ts';
import { SEEDED_LOCATOR, SEEDED_ROOM_ID } from '../../../test/meeting/support.ts';

export const MAX_SCREENS = 16;
export const MAX_SPEAKERS = 8;
export const CONTACTS = 500;
export const REQUESTS = 200;
const FIRST_ACCOUNT = 100001;
const LEVEL_EVERY_MS = 300;
const FRAME_EVERY_MS = 500;

const principalOf = (index: number): string => `u${FIRST_ACCOUNT + index}`;

/** Accounts 100001 onwards; the first `members` of them in the seeded meeting. */
export function scaleSeed(members: number): Seed {
  const total = Math.max(members, 2) + CONTACTS + REQUESTS;
  const accounts = Array.from({ length: total }, (_, i) => ({
    account: String(FIRST_ACCOUNT + i),
    principalId: principalOf(i),
    ...(i === 1 ? { contacts: Array.from({ length: CONTACTS }, (_, c) => principalOf(members + c)) } : {}),
  }));
  // contacts are kept both ways
  for (let c = 0; c < CONTACTS; c += 1) {
    const at = members + c;
    accounts[at] = { ...accounts[at]!, contacts: [principalOf(1)] };
  }
  return {
    accounts,
    contactRequests: Array.from({ length: REQUESTS }, (_, r) => ({
      requestId: `rq${r}`,
      senderId: principalOf(members + CONTACTS + r),
      recipientId: principalOf(1),
      state: 'PENDING' as const,
    })),
    meetings: [
      {
        meetingId: SEEDED_LOCATOR,
        title: 'Orvanta 项目例会',
        roomId: SEEDED_ROOM_ID,
        members: Array.from({ length: members }, (_, i) => ({
          principalId: principalOf(i),
          role: i === 0 ? ('HOST' as const) : ('MEMBER' as const),
          mayUseMicrophone: true,
          mayShareScreen: true,
        })),
      },
    ],
  };
}

function frame(
  width: number,
  height: number,
  shade: number,
): {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
} {
  const chroma = (width / 2) * (height / 2);
  return {
    width,
    height,
    y: new Uint8Array(width * height).fill(shade),
    u: new Uint8Array(chroma).fill(128),
    v: new Uint8Array(chroma).fill(128),
  };
}

/** The scripted members (all but the two clients), speaking and sharing until `stop`. */
export interface Peers {
  readonly screens: readonly string[];
  readonly speakers: readonly string[];
  stop(): void;
}

export function startPeers(relay: MediaRelay, room: RoomRef, members: number): Peers {
  const peers: PhantomPeer[] = [];
  for (let i = 2; i < members; i += 1) peers.push(relay.admin.phantom(room, principalOf(i)));
  const sharing = peers.slice(0, MAX_SCREENS);
  const speaking = peers.slice(0, MAX_SPEAKERS);
  for (const peer of sharing) peer.startScreen();
  for (const peer of speaking) peer.startAudio();
  const image = frame(64, 36, 90);
  let tick = 0;
  const levels = setInterval(() => {
    tick += 1;
    for (const [i, peer] of speaking.entries()) peer.sendLevel(20 + ((tick + i * 7) % 60));
  }, LEVEL_EVERY_MS);
  const frames = setInterval(() => {
    for (const peer of sharing) peer.sendFrame(image);
  }, FRAME_EVERY_MS);
  return {
    screens: sharing.map((peer) => peer.userId),
    speakers: speaking.map((peer) => peer.userId),
    stop: () => {
      clearInterval(levels);
      clearInterval(frames);
      for (const peer of peers) peer.leave();
    },
  };
}

/**
 * The lists the page carries at their bounds that the two clients do not fill themselves in a
 * run: the meeting text buffer (100 texts of 512 bytes), the loaded contact and request pages,
 * and a conversation page (20 messages of 4096 bytes).
 */
export function withFullLists(snapshot: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const text = '会'.repeat(170) + 'ab';
  const meetingText = (snapshot.meetingText ?? {}) as Record<string, unknown>;
  const relations = (snapshot.relations ?? {}) as Record<string, unknown>;
  const chat = (snapshot.chat ?? {}) as Record<string, unknown>;
  const message = '会议纪要'.repeat(341) + 'abcd';
  return {
    ...snapshot,
    meetingText: {
      ...meetingText,
      rows: Array.from({ length: 100 }, (_, i) => ({
        messageId: `t${i}`,
        senderId: principalOf(i % 8),
        text,
      })),
    },
    relations: {
      ...relations,
      contacts: Array.from({ length: CONTACTS }, (_, c) => principalOf(2000 + c)),
      requests: Array.from({ length: REQUESTS }, (_, r) => ({
        id: `rq${r}`,
        senderId: principalOf(3000 + r),
      })),
    },
    chat: {
      ...chat,
      rows: Array.from({ length: 20 }, (_, i) => ({
        id: `m${i}`,
        senderId: principalOf(i % 2),
        text: message,
      })),
    },
  };
}
