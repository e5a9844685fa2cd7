// The largest valid replies of the meeting state, the host controls and a page of meeting text
// pass the real backend client and the client's parsers: a full meeting of 128 members with
// 128-character principals, a title of 256 bytes, and ten texts of 512 bytes each.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend } from '../../backend/server.ts';
import type { RunningBackend, Seed } from '../../backend/server.ts';
import { MEETING_TEXT_LIMITS } from '../../backend/endpoints/meeting-text.ts';
import { MeetingControls, parseMeetingControls } from '../../src/meeting/meeting-controls.ts';
import { CurrentMeetingText } from '../../src/meeting/meeting-text.ts';
import { parseMeetingLifecycle } from '../../src/session/meeting-lifecycle.ts';
import { exchange } from '../../src/session/protocol.ts';
import {
  CONTROLS_REPLY_LIMIT,
  LARGE_REPLY_LIMIT,
  STATE_REPLY_LIMIT,
  TEXT_PAGE_REPLY_LIMIT,
} from '../../protocol/reply-limits.ts';
import { controlsBinding, signed, textBinding } from './collab-support.ts';

/**
 * The index comes before the padding, so the ids stay distinct at full length: principal(7) is
 * p007 followed by 124 x's, 128 characters in all.
 */
const principal = (i: number): string => `p${String(i).padStart(3, '0')}`.padEnd(128, 'x');
const MEETING = 'm'.repeat(128);
/**
 * Account 200000 + i belongs to principal(i), and index 0 is the only HOST. The tests sign in by
 * this pairing, so 200001 must go with principal(1).
 */
const seed: Seed = {
  accounts: Array.from({ length: 128 }, (_, i) => ({
    account: String(200000 + i),
    principalId: principal(i),
  })),
  meetings: [
    {
      meetingId: MEETING,
      locator: 'full',
      // 256 bytes, every byte escaped on the wire
      title: `${'满'.repeat(85)}!`,
      roomId: 77,
      members: Array.from({ length: 128 }, (_, i) => ({
        principalId: principal(i),
        role: i === 0 ? ('HOST' as const) : ('MEMBER' as const),
        mayUseMicrophone: true,
        mayShareScreen: true,
        mediaUserId: `u${String(i).padStart(3, '0')}`.padEnd(32, 'y'),
      })),
    },
  ],
};

let backend: RunningBackend;
before(async () => {
  backend = await startBackend({ seed, settings: { scryptCost: 1024 } });
});
after(async () => {
  await backend.close();
});

describe('the largest valid replies', () => {
  test('a full meeting state and its host controls are read whole', async () => {
    const host = await signed(backend.origin, '200000', principal(0));
    const stateReply = await exchange(
      backend.origin,
      `/v1/meetings/state?meetingId=${MEETING}`,
      undefined,
      host.cookie,
    );
    const state = parseMeetingLifecycle(stateReply, principal(0), MEETING);
    assert.equal(state?.members.length, 128);
    // Encoding the parsed fields again measures the form-encoded size, where each escaped byte
    // takes three characters: the 256-byte title alone adds 768.
    const stateSize = new URLSearchParams(stateReply.fields).toString().length;
    // The lower bound matters as much as the upper one: a reply that shrank to fit
    // LARGE_REPLY_LIMIT would no longer show that the wider limit is needed.
    assert.ok(stateSize > LARGE_REPLY_LIMIT && stateSize <= STATE_REPLY_LIMIT, String(stateSize));

    const controls = new MeetingControls();
    controls.attach(controlsBinding(host, MEETING));
    await controls.load();
    assert.equal(controls.snapshot().status, 'READY');
    assert.equal(controls.snapshot().state?.members.length, 128);
    // The snapshot holds parsed state, so the record is fetched once more in raw form to measure
    // it.
    const reply = await exchange(
      backend.origin,
      `/v1/meetings/controls?meetingId=${MEETING}`,
      undefined,
      host.cookie,
    );
    assert.ok(parseMeetingControls(reply, principal(0), MEETING));
    const size = new URLSearchParams(reply.fields).toString().length;
    assert.ok(size > LARGE_REPLY_LIMIT && size <= CONTROLS_REPLY_LIMIT, String(size));
    // a command answers the same full record
    await controls.change('RAISE_HAND', '');
    // Index 0 is the signed-in host because the seed lists it first, so this check also depends on
    // the members keeping their order.
    assert.equal(controls.snapshot().state?.members[0]?.handRaised, true);
  });

  test('a page of ten texts of the full length is read whole', async () => {
    const sender = await signed(backend.origin, '200001', principal(1));
    const reader = await signed(backend.origin, '200002', principal(2));
    const open = async (user: typeof sender) => {
      const binding = textBinding(user, MEETING);
      await binding.refresh();
      const text = new CurrentMeetingText(true);
      text.attach(binding);
      await text.connect();
      return text;
    };
    // Both visits open before the first send, so all ten texts fall within the reader's visit.
    const a = await open(sender);
    const b = await open(reader);
    // 170 characters of three bytes plus two of one byte make 510 + 2 = 512 bytes. All of them are
    // escaped, so one text takes 1536 characters on the wire.
    const full = '满'.repeat(170) + '!!';
    for (let i = 0; i < 10; i += 1) {
      // After each full burst the backend's clock moves on by a whole window, or the next send
      // would be rate limited. With a burst of 5 that happens once, before i = 5.
      if (i > 0 && i % MEETING_TEXT_LIMITS.sendBurst === 0)
        await backend.admin.advanceClock(MEETING_TEXT_LIMITS.sendWindowMs);
      await a.send(full);
      assert.equal(a.snapshot().original?.phase, 'SENT', `send ${i}`);
      a.resetOriginal();
    }
    const visitId = b.snapshot().visitId ?? '';
    await b.read();
    assert.equal(b.snapshot().rows.length, 10);
    assert.ok(b.snapshot().rows.every((row) => row.text === full));
    const page = await exchange(
      backend.origin,
      `/v1/meeting-text/messages?meetingId=${MEETING}&visitId=${visitId}&after=0`,
      undefined,
      reader.cookie,
    );
    const size = new URLSearchParams(page.fields).toString().length;
    assert.ok(size > LARGE_REPLY_LIMIT && size <= TEXT_PAGE_REPLY_LIMIT, String(size));
  });
});
