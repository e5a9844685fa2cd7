/*
 * Checks the form rule, then what a reply proves about one operation, then the controller that
 * uses both. The fake binding leaves requests pending until the test answers or fails them, so the
 * state between sending and answer can be observed. Identifiers are fixed to 'op' so that the
 * replies can name the same operation. The sign-out test passes three bindings through one
 * controller, because an unsettled operation outlives the binding that sent it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fakeBinding } from '../../test/support/fake-binding.ts';
import { MeetingCreation, creationOutcome } from './meeting-creation.ts';
import { validCreationForm } from './meeting-creation-form.ts';

/**
 * The envelope creationOutcome is tested with. The controller tests hand bare fields to the fake
 * binding instead.
 */
const ok = (fields: Record<string, string>) => ({
  status: 200,
  cookies: [] as string[],
  cacheControl: 'no-store',
  fields: { v: '1', scope: 'LOCAL_TEST', ...fields },
});

describe('the creation form rule', () => {
  // The title limit counts UTF-8 bytes: 84 characters of 3 bytes and one emoji of 4 make 256, and
  // one more letter makes 257.
  const cases: [string, unknown, unknown, boolean][] = [
    ['a title alone', '周会', [], true],
    ['two contacts', '周会 🗓', ['a', 'b'], true],
    ['a title of 256 bytes', `${'周'.repeat(84)}🗓`, [], true],
    ['a title of 257 bytes', `${'周'.repeat(84)}🗓x`, [], false],
    ['a line feed', '周\n会', [], false],
    ['a delete character', '周\u007f会', [], false],
    ['a blank title', ' \t ', [], false],
    ['an unpaired surrogate', '周\ud800', [], false],
    ['three contacts', '周会', ['a', 'b', 'c'], false],
    ['a repeated contact', '周会', ['a', 'a'], false],
    ['a contact that is no identifier', '周会', ['a b'], false],
    ['peers that are no list', '周会', 'a', false],
    ['a title that is no text', 7, [], false],
  ];
  for (const [name, title, peers, valid] of cases) {
    test(name, () => assert.equal(validCreationForm(title, peers), valid));
  }
});

describe('creation records', () => {
  // The peers are in sorted order, as submit stores them, because the record is compared position
  // by position.
  const operation = { principal: 'me', id: 'op', title: '周会', peers: ['a', 'b'] };
  const created = {
    outcome: 'CREATED',
    principalId: 'me',
    operationId: 'op',
    title: '周会',
    peerCount: '2',
    peer0: 'a',
    peer1: 'b',
    meetingId: 'm1',
    locator: 'm1',
    noLateCommit: '1',
  };
  // The last element is the proven phase, or undefined when the record settles nothing.
  // NOT_CREATED needs an empty meetingId and locator, so changing the outcome alone is refused.
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['created', created, 'CREATED'],
    ['not created', { ...created, outcome: 'NOT_CREATED', meetingId: '', locator: '' }, 'NOT_CREATED'],
    ['not created with a meeting', { ...created, outcome: 'NOT_CREATED' }, undefined],
    ['a locator other than the meeting', { ...created, locator: 'm2' }, undefined],
    ['a wrong peer count', { ...created, peerCount: '1' }, undefined],
    ['peers in the other order', { ...created, peer0: 'b', peer1: 'a' }, undefined],
    ['another title', { ...created, title: '周会 ' }, undefined],
    ['a late commit possible', { ...created, noLateCommit: '0' }, undefined],
    [
      'unobserved with noLateCommit 1',
      { outcome: 'UNOBSERVED', principalId: 'me', operationId: 'op', noLateCommit: '1' },
      undefined,
    ],
  ];
  for (const [name, fields, phase] of cases) {
    test(name, () => assert.equal(creationOutcome(ok(fields), operation)?.phase, phase));
  }
});

describe('MeetingCreation', () => {
  const outcome = (fields: Record<string, string>) => ({
    outcome: 'CREATED',
    principalId: 'me',
    operationId: 'op',
    title: '周会',
    peerCount: '2',
    peer0: 'a',
    peer1: 'b',
    meetingId: 'm1',
    locator: 'm1',
    noLateCommit: '1',
    ...fields,
  });

  test('peers are sent sorted and the created meeting is offered once proven', async () => {
    const binding = fakeBinding();
    const creation = new MeetingCreation(() => {}, { newId: () => 'op' });
    creation.attach(binding);
    assert.equal(creation.snapshot().canSubmit, false, 'no form before it is opened');
    creation.open();
    // Refused before an operation is stored, which is why the next submit can still go out.
    await creation.submit('周会', ['me']);
    assert.equal(binding.requests.length, 0, 'the principal itself is not a peer');
    // Not awaited: submit runs up to the pending exchange, so SUBMITTING can be seen before the
    // answer exists.
    const submitting = creation.submit('周会', ['b', 'a']);
    assert.deepEqual([creation.snapshot().phase, creation.snapshot().busy], ['SUBMITTING', true]);
    const post = binding.next();
    assert.equal(post.path, '/v1/meetings/create');
    // The title is percent-encoded UTF-8, and the peers given as b, a leave as a, b.
    assert.equal(post.body, 'operationId=op&title=%E5%91%A8%E4%BC%9A&peer0=a&peer1=b');
    post.answer(outcome({}));
    await submitting;
    // participantCount is 3 because the creator is added to the two peers.
    assert.deepEqual(creation.snapshot(), {
      phase: 'CREATED',
      visible: true,
      busy: false,
      canSubmit: false,
      canReconcile: false,
      title: '周会',
      participantCount: 3,
      locator: 'm1',
      meetingId: 'm1',
    });
    // Opening after a proven outcome discards the operation, so a new form is offered.
    creation.open();
    assert.deepEqual([creation.snapshot().phase, creation.snapshot().canSubmit], ['INPUT', true]);
  });

  test('a sign-out while submitting: another account sees it foreign, the creator reconciles', async () => {
    const first = fakeBinding('me');
    const creation = new MeetingCreation(() => {}, { newId: () => 'op' });
    creation.attach(first);
    creation.open();
    const submitting = creation.submit('周会', ['b', 'a']);
    // The binding goes while the request is pending. The answer that follows is a valid CREATED,
    // yet it is ignored because its binding is no longer attached.
    creation.detach();
    first.next().answer(outcome({}));
    await submitting;

    const other = fakeBinding('other');
    creation.attach(other);
    creation.open();
    const foreign = creation.snapshot();
    // The unsettled operation belongs to 'me', so this account may neither create nor ask about
    // it.
    assert.deepEqual([foreign.phase, foreign.canSubmit, foreign.canReconcile], ['FOREIGN', false, false]);
    await creation.submit('别的', []);
    assert.equal(other.requests.length, 0);

    const back = fakeBinding('me');
    creation.attach(back);
    creation.open();
    const unknown = creation.snapshot();
    // The creator returns on a new binding object; ownership goes by principal, so the operation
    // is theirs again.
    assert.deepEqual([unknown.phase, unknown.canReconcile], ['UNKNOWN', true]);
    const query = creation.reconcile();
    assert.equal(back.next().path, '/v1/meetings/creation?operationId=op');
    back.requests[0]?.answer({
      outcome: 'UNOBSERVED',
      principalId: 'me',
      operationId: 'op',
      noLateCommit: '0',
    });
    await query;
    // UNOBSERVED proves nothing either way, so the operation stays and can be asked about again.
    assert.deepEqual([creation.snapshot().phase, creation.snapshot().canReconcile], ['UNKNOWN', true]);
    const again = creation.reconcile();
    back.next().answer(outcome({}));
    await again;
    assert.equal(creation.snapshot().phase, 'CREATED');
    // The creator's return led only to status queries, never to a second create request.
    assert.equal(back.requests.filter((request) => request.path === '/v1/meetings/create').length, 0);
  });

  test('a failed request leaves it unknown and a new open keeps the operation', async () => {
    const binding = fakeBinding();
    const creation = new MeetingCreation(() => {}, { newId: () => 'op' });
    creation.attach(binding);
    creation.open();
    const submitting = creation.submit('周会', []);
    binding.next().fail();
    await submitting;
    creation.hide();
    creation.open();
    // A failed request does not show whether the meeting exists, so hiding and reopening must not
    // bring the form back.
    assert.deepEqual([creation.snapshot().phase, creation.snapshot().canSubmit], ['UNKNOWN', false]);
  });
});
