// The built UI page in headless Chromium, with a stand-in for the bridge object: the
// document policy, snapshot intake, keyboard handling of dialogs and viewport reports.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  currentBrowser,
  executable,
  focusedLabel,
  inRoom,
  installStandIn,
  lastViewportIs,
  launch,
  open,
  pageAddress,
  push,
  read,
  setReply,
  contrastProblems,
  shutdown,
  signedIn,
  waitActions,
  WAIT,
} from './page-support.ts';
import type { Snapshot } from './page-support.ts';

// With the browser binary missing, skip receives a text, so the runner reports the whole suite as
// skipped with the looked-for path as the reason. With it present, skip is false and every test
// runs.
describe(
  'UI page in Chromium',
  { skip: existsSync(executable) ? false : `no Chromium at ${executable}` },
  () => {
    // The browser is started once and shared by the tests below. Each test closes the contexts it
    // used at its end, so stored state, pushed snapshots and recorded actions do not carry over to
    // the next one.
    before(launch);
    after(shutdown);

    test('loading screen until the first snapshot; a failed state query says so', async () => {
      // A null snapshot means the page has nothing to show yet. With 'hang' the state query stays
      // open and the loading text remains; with 'reject' it fails, which gives the failure text
      // instead.
      const waiting = await open(null, { stateMode: 'hang' });
      await waiting.getByText('正在准备工作空间…').waitFor();
      const failed = await open(null, { stateMode: 'reject' });
      await failed.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      // A later push still shows the page, with the failure as its message.
      await push(failed, { ...signedIn, screen: 'LOGIN' });
      await failed.locator('#account').waitFor();
      await failed.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      assert.deepEqual(await read(failed, 'violations'), []);
      await waiting.context().close();
      await failed.context().close();
    });

    test('a state query that never answers reports the failure after its time limit', async () => {
      // The page is built by hand here because the fake clock has to be installed before
      // navigation. Timers the page starts while loading then belong to that clock, and the time
      // limit can be passed without really waiting for it.
      const context = await currentBrowser().newContext({ viewport: { width: 720, height: 480 } });
      const page = await context.newPage();
      page.setDefaultTimeout(WAIT.timeout);
      await page.clock.install();
      // installStandIn is carried into the page as source text, cut off from the scope of the test
      // process. If that text refers to a __name helper, the page needs one of its own, so this
      // supplies a version that returns the function unchanged.
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      await page.addInitScript(installStandIn, { snapshot: null, stateMode: 'hang' as const });
      await page.goto(pageAddress);
      await page.getByText('正在准备工作空间…').waitFor();
      // The two steps enclose the limit. After 14000 ms of page time the loading text must still
      // be there; 1500 ms more makes 15500 ms, by which the failure must show. A changed time
      // limit in the page has to stay between these values or the numbers here must move with it.
      await page.clock.runFor(14000);
      await page.getByText('正在准备工作空间…').waitFor();
      await page.clock.runFor(1500);
      await page.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      await context.close();
    });

    test('account field keeps only whole 0 to 6 digit values; Enter signs in', async () => {
      const page = await open({ ...signedIn, screen: 'LOGIN', principal: undefined });
      const field = page.locator('#account');
      // Keys arrive one at a time, and each resulting value is judged as a whole. '12a' is
      // refused, leaving '12', and the following 3 gives '123'. Three digits are a permitted value
      // while typing but not enough to enable the login button.
      await field.pressSequentially('12a3');
      assert.equal(await field.inputValue(), '123');
      assert.equal(await page.locator('#login').isDisabled(), true);
      // From '123' the keys 4, 5 and 6 complete '123456'; the 7 would make seven digits and is
      // dropped.
      await field.pressSequentially('4567');
      assert.equal(await field.inputValue(), '123456');
      // fill replaces the value in one step, unlike typing. '12345x' is refused as a whole and the
      // former '123456' stays; a filter that merely stripped the letter would leave '12345' and
      // fail here.
      await field.fill('12345x');
      assert.equal(await field.inputValue(), '123456');
      assert.equal(await page.locator('#login').isDisabled(), false);
      await field.press('Enter');
      await waitActions(page, 1);
      assert.deepEqual(await read(page, 'actions'), [{ type: 'login', account: '123456' }]);
      assert.equal(await field.inputValue(), '123456', 'the field is not cleared after sending');
      assert.deepEqual(await read(page, 'violations'), []);
      await page.context().close();
    });

    test('close dialog: focus, Tab wrap, Escape, and no stale reply bringing it back', async () => {
      const page = await open({ ...signedIn, revision: 5 });
      // Focus is placed on a known button before the dialog opens, so that the end of the test can
      // check that it returns there.
      await page.locator('#join').focus();
      // The close request comes with the same revision, 5, as the snapshot already shown. An equal
      // revision in a push must therefore be taken in, or the dialog would never open.
      await push(page, { ...signedIn, revision: 5, windowClose: 'CONFIRM' });
      await page.locator('#confirm-window-close').waitFor();
      // The safe choice takes the focus, not the close button and not the destructive action.
      await page.waitForFunction(() => document.activeElement?.textContent === '继续会议', null, WAIT);
      // The Tab order in the dialog is close button, continue button, confirm button. Going back
      // from the middle one reaches the first, going back again wraps to the last, and Tab from
      // there wraps forward to the first. Both ends are thus tested without focus leaving the
      // dialog.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedLabel(page), '关闭对话框');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedLabel(page), 'confirm-window-close');
      await page.keyboard.press('Tab');
      assert.equal(await focusedLabel(page), '关闭对话框');

      // A reply of the same revision taken before the close request must not hide the dialog.
      await setReply(page, { ...signedIn, revision: 5, windowClose: 'IDLE' });
      // Escape sends cancelWindowClose but does not close the dialog by itself. The dialog follows
      // the snapshot's windowClose, so it stays until a push says IDLE.
      await page.keyboard.press('Escape');
      await waitActions(page, 1);
      assert.deepEqual(await read(page, 'actions'), [{ type: 'cancelWindowClose' }]);
      // The reply has been taken in once the action's completion ran; the dialog stays.
      await page.evaluate(() => Promise.resolve());
      assert.equal(await page.locator('#confirm-window-close').count(), 1);

      // This has the same content and revision as the reply that was ignored above, but it comes
      // as a push. At equal revisions a push wins over the shown state while an action's reply
      // does not; treating the two alike would break one half of this test.
      await push(page, { ...signedIn, revision: 5, windowClose: 'IDLE' });
      await page.locator('#confirm-window-close').waitFor({ state: 'detached' });
      // Focus goes back to where it was before the dialog opened.
      await page.waitForFunction(() => document.activeElement?.id === 'join', null, WAIT);
      await page.context().close();
    });

    test('a failed action shows the local failure text until the next action', async () => {
      const page = await open(signedIn);
      // The last argument decides whether following actions fail. It is switched on for the first
      // click and off before the second, so the failure text can disappear only because a new
      // action was started, not because a snapshot was pushed.
      await setReply(page, null, true);
      await page.locator('#join').click();
      await page.getByText('操作未完成，请检查当前状态后重试。').waitFor();
      await setReply(page, null, false);
      await page.locator('#create').click();
      await page.getByText('操作未完成，请检查当前状态后重试。').waitFor({ state: 'detached' });
      await page.context().close();
    });

    test('the room reports its remote area, and none while a dialog covers it', async () => {
      const page = await open(inRoom, { width: 970, height: 673 });
      await page.locator('#remote-screen').waitFor();
      // The rectangle can follow the element's appearance, since layout has to be measured first.
      // The test waits for the last report to be of the wanted kind before it reads the list.
      await lastViewportIs(page, 'rect');
      const reports = await read(page, 'viewports');
      const rect = reports[reports.length - 1] as { x: number; y: number; width: number; height: number };
      // The report must carry exactly these four keys, so an extra field fails as well as a
      // lacking one. The keys are sorted because their order in the object does not matter.
      assert.deepEqual(Object.keys(rect).sort(), ['height', 'width', 'x', 'y']);
      assert.ok(rect.width > 0 && rect.height > 0);

      // The leave confirmation opens from the click alone, with no push. The page has to withdraw
      // the area for dialogs of its own as well as for those a snapshot asks for, and report it
      // again once Escape has closed them.
      await page.locator('#leave').click();
      await page.locator('#confirm-leave').waitFor();
      await lastViewportIs(page, 'none');
      await page.keyboard.press('Escape');
      await page.locator('#confirm-leave').waitFor({ state: 'detached' });
      await lastViewportIs(page, 'rect');

      // Narrow window with a side panel: the sidebar lies over the stage.
      await push(page, {
        ...inRoom,
        revision: 2,
        navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
      });
      // The two widths stand on either side of the layout boundary: at 760 px the sidebar covers
      // the stage and no area is reported, at 761 px they lie side by side and the rectangle
      // returns. Moving that boundary in the styles without the matching logic in the page shows
      // up here.
      await page.setViewportSize({ width: 760, height: 600 });
      await lastViewportIs(page, 'none');
      await page.setViewportSize({ width: 761, height: 600 });
      await lastViewportIs(page, 'rect');

      // Leaving: the meeting changes first and the area is released.
      await push(page, { ...inRoom, revision: 3, meeting: 'UNAVAILABLE' });
      await page.getByText('正在退出').waitFor();
      await lastViewportIs(page, 'none');
      assert.deepEqual(await read(page, 'violations'), []);
      await page.context().close();
    });

    test('newer snapshots that leave the room as it is do not report the remote area again', async () => {
      const page = await open(
        { ...inRoom, displayAccounts: { p_alice: '100001' } },
        { width: 970, height: 673 },
      );
      await page.locator('#remote-screen').waitFor();
      await lastViewportIs(page, 'rect');
      // The count is taken after the first rectangle has arrived. Slicing the later list from this
      // index leaves just the reports that the following pushes caused, and there must be none.
      const before = (await read(page, 'viewports')).length;
      // every push arrives as a fresh copy, the display accounts included
      for (let revision = 2; revision <= 4; revision += 1) {
        // Since each copy has equal content but a new identity, code that compares these objects
        // by reference would see a change at every revision and measure the area again.
        await push(page, { ...inRoom, revision, displayAccounts: { p_alice: '100001' } });
      }
      await page.getByText('周会').first().waitFor();
      // The check is for something that must not happen, so there is no event to wait for. One
      // animation frame gives a report that was put off until the next frame time to reach the
      // list; without it the test could pass too early.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
      assert.deepEqual((await read(page, 'viewports')).slice(before), []);
      await page.context().close();
    });

    test('share picker sends prepareSharing on opening and starts with the chosen target', async () => {
      const page = await open(inRoom, { width: 970, height: 673 });
      // Opening the picker is itself an action: it sends prepareSharing, and the targets come
      // later by push. Until then there is nothing to choose, so the start button is disabled.
      await page.locator('#open-sharing').click();
      await page.locator('#start-sharing').waitFor();
      assert.equal(await page.locator('#start-sharing').isDisabled(), true);
      await push(page, {
        ...inRoom,
        revision: 2,
        screenPermission: 'GRANTED',
        sharingTargets: [{ token: 'scr1', kind: 'screen', label: '屏幕 1' }],
      });
      await page.getByText('屏幕 1').click();
      await page.locator('#start-sharing').click();
      await page.locator('#start-sharing').waitFor({ state: 'detached' });
      // The comparison covers the whole list, so order and number count: one preparation, then one
      // start. The start carries the target's token, 'scr1', and not the label that was clicked.
      assert.deepEqual(await read(page, 'actions'), [
        { type: 'prepareSharing' },
        { type: 'startSharing', token: 'scr1' },
      ]);
      await page.context().close();
    });

    test('the join draft survives the dialog but not a change of account', async () => {
      const join = { ...signedIn, screen: 'JOIN' };
      const page = await open(join);
      await page.locator('#locator').fill('800-100-001');
      // Without the JOIN screen the dialog and its field are removed from the document. The draft
      // has to be held outside the field to be there again at revision 3.
      await push(page, { ...signedIn, revision: 2 });
      await page.locator('#locator').waitFor({ state: 'detached' });
      await push(page, { ...join, revision: 3 });
      assert.equal(await page.inputValue('#locator'), '800-100-001');
      assert.equal(await page.locator('#prepare').isDisabled(), false);
      // The screen stays JOIN while principal and loginAccount change, so the field is on display
      // throughout. Clearing the draft only when the dialog opens would leave one account's text
      // visible to the next.
      await push(page, { ...join, revision: 4, principal: 'p_other', loginAccount: '100002' });
      await page.waitForFunction(
        () => (document.getElementById('locator') as HTMLInputElement | null)?.value === '',
        null,
        WAIT,
      );
      assert.equal(await page.locator('#prepare').isDisabled(), true);
      await page.context().close();
    });

    test('title bar buttons send window commands', async () => {
      const page = await open(inRoom, { width: 970, height: 673 });
      await page.getByRole('button', { name: '最小化' }).click();
      await page.getByRole('button', { name: '最大化或还原' }).click();
      await page.getByRole('button', { name: '关闭窗口' }).click();
      // Window commands are recorded in a list of their own, apart from the actions, in the order
      // of the clicks.
      assert.deepEqual(await read(page, 'commands'), ['minimize', 'maximize', 'close']);
      await page.context().close();
    });
    test('the meeting text draft survives switching panels and visiting other pages', async () => {
      const text = { phase: 'READY', visitId: 'v1', canSend: true, canRead: true, rows: [] };
      // Builds a room snapshot for one step of the test. Any screen other than 'ROOM' also
      // switches meetingSurface to WORKSPACE, so screen and navigation agree. visitId replaces the
      // one in the shared text object, and changing it is what marks a new visit.
      const at = (revision: number, panel: string, screen = 'ROOM', visitId = 'v1'): Snapshot => ({
        ...inRoom,
        revision,
        screen,
        meetingText: { ...text, visitId },
        navigation: {
          page: 'HOME',
          meetingSurface: screen === 'ROOM' ? 'ROOM' : 'WORKSPACE',
          panel,
          dialog: 'NONE',
        },
      });
      const page = await open(at(1, 'TEXT'), { width: 970, height: 673 });
      await page.locator('#meeting-text-input').fill('会后再议');
      await push(page, at(2, 'MEMBERS'));
      await page.locator('#meeting-text-input').waitFor({ state: 'detached' });
      await push(page, at(3, 'TEXT'));
      assert.equal(await page.inputValue('#meeting-text-input'), '会后再议');
      // Leaving for HOME is a bigger change than switching panels, because the room itself goes
      // away while the meeting goes on. The visit is still 'v1', so the draft must return with the
      // room.
      await push(page, at(4, 'TEXT', 'HOME'));
      await page.locator('#return-to-meeting').waitFor();
      await push(page, at(5, 'TEXT'));
      assert.equal(await page.inputValue('#meeting-text-input'), '会后再议');
      // A new visit starts with an empty draft, also when it began while the panel was closed.
      await push(page, at(6, 'MEMBERS', 'ROOM', 'v2'));
      await push(page, at(7, 'TEXT', 'ROOM', 'v2'));
      await page.waitForFunction(
        () => (document.getElementById('meeting-text-input') as HTMLTextAreaElement | null)?.value === '',
        null,
        WAIT,
      );
      await page.context().close();
    });

    test('a contact selected while the chosen one drops out of the list becomes the first contact', async () => {
      // The caller's relations are spread last, so they can override contactsBusy as well as add
      // contacts and selectedId.
      const creating = (revision: number, relations: Record<string, unknown>): Snapshot => ({
        ...signedIn,
        revision,
        creationFlow: { phase: 'INPUT', visible: true, canSubmit: true },
        relations: { contactsBusy: false, ...relations },
      });
      const page = await open(creating(1, { contacts: ['p_bob', 'p_dave'] }));
      await page.locator('#meeting-create-peer0').selectOption('p_dave');
      // p_dave, chosen by hand, is no longer offered, and selectedId names p_carol. The expected
      // value is p_carol although p_bob comes first in the list, so the field follows the selected
      // contact and does not fall back to the top entry.
      await push(page, creating(2, { contacts: ['p_bob', 'p_carol'], selectedId: 'p_carol' }));
      await page.waitForFunction(
        () =>
          (document.getElementById('meeting-create-peer0') as HTMLSelectElement | null)?.value === 'p_carol',
        null,
        WAIT,
      );
      await page.context().close();
    });

    test('a device choice shows the device the snapshot marks selected', async () => {
      const devices = [
        { kind: 'INPUT', token: 'mic1', label: '内置麦克风', selected: true },
        { kind: 'INPUT', token: 'mic2', label: '耳机麦克风', selected: false },
      ];
      const prejoin: Snapshot = {
        ...signedIn,
        screen: 'PREJOIN',
        meeting: 'AUTHORIZED',
        locator: 'M1',
        audio: { devices, loading: false, test: 'IDLE', canTest: true, volume: 0, message: '' },
      };
      const page = await open(prejoin);
      const choice = page.locator('#device-INPUT');
      assert.equal(await choice.inputValue(), 'mic1');
      // The empty option is no device. Picking it must send nothing and show mic1 again, since the
      // snapshot still marks that one as selected.
      await choice.selectOption('');
      assert.equal(await choice.inputValue(), 'mic1', 'the empty option changes nothing');
      await choice.selectOption('mic2');
      await waitActions(page, 1);
      // One entry in the whole list also proves that the empty choice before it sent no action.
      // The token identifies the device; its label is for display.
      assert.deepEqual(await read(page, 'actions'), [{ type: 'selectAudioDevice', token: 'mic2' }]);
      // The selection is confirmed by moving the selected mark from the first device to the second
      // in a newer snapshot. The remaining audio fields are copied, so nothing else about the test
      // state changes.
      await push(page, {
        ...prejoin,
        revision: 2,
        audio: {
          ...(prejoin.audio as object),
          devices: [
            { ...devices[0], selected: false },
            { ...devices[1], selected: true },
          ],
        },
      });
      await page.waitForFunction(
        () => (document.getElementById('device-INPUT') as HTMLSelectElement | null)?.value === 'mic2',
        null,
        WAIT,
      );
      await page.context().close();
    });

    test('a confirmation opened from the dark sidebar names the member as the list does, in readable colours', async () => {
      const page = await open(
        {
          ...inRoom,
          displayAccounts: { p_alice: '100001', p_bob: '100002' },
          navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
          meetingLifecycle: {
            meetingId: 'm1',
            title: '周会',
            phase: 'ACTIVE',
            role: 'HOST',
            members: [
              { principalId: 'p_alice', role: 'HOST', state: 'ACTIVE' },
              { principalId: 'p_bob', role: 'MEMBER', state: 'ACTIVE' },
            ],
          },
          meetingControls: { status: 'IDLE', busy: false, message: '' },
        },
        { width: 970, height: 673 },
      );
      await page.locator('.member-list').getByText('100002').waitFor();
      await page.locator('#remove-member-p_bob').click();
      // The question must use the display account 100002, as the row does, and not the principal
      // id p_bob.
      await page.getByText('确认移除 100002？对方将失去本场会议权限。').waitFor();
      // The dialog is opened from inside the dark sidebar, where it could take over light text
      // colours meant for a dark background. The check covers the dialog's own subtree and expects
      // no findings.
      assert.deepEqual(await contrastProblems(page, '[role="dialog"]'), []);
      await page.context().close();
    });
    test('member rows follow every push: a row sends what its latest snapshot says, rows keep their place', async () => {
      const ids = ['p_alice', 'p_bob', 'p_carol', 'p_dan'];
      // The order argument affects the members of meetingLifecycle only; those of meetingControls
      // keep the order of ids. A reordered list on screen therefore shows which of the two sources
      // sets the row order, while the microphone state comes from the other.
      const hostRoom = (revision: number, bobAllowed: boolean, order = ids): Snapshot => ({
        ...inRoom,
        revision,
        navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'MEMBERS', dialog: 'NONE' },
        meetingLifecycle: {
          meetingId: 'm1',
          title: '周会',
          phase: 'ACTIVE',
          role: 'HOST',
          members: order.map((id) => ({
            principalId: id,
            role: id === 'p_alice' ? 'HOST' : 'MEMBER',
            state: 'ACTIVE',
          })),
        },
        meetingControls: {
          status: 'READY',
          busy: false,
          message: '',
          state: {
            meetingId: 'm1',
            hostId: 'p_alice',
            locked: false,
            members: ids.map((id) => ({
              principalId: id,
              state: 'ACTIVE',
              microphoneAllowed: id === 'p_bob' ? bobAllowed : true,
              handRaised: false,
            })),
          },
        },
      });
      const page = await open(hostRoom(1, false), { width: 970, height: 673 });
      await page.locator('#member-mic-p_bob').waitFor();
      // The label names what a click would do, not the present state: with microphoneAllowed false
      // it offers to allow speaking, with true it offers to forbid it.
      assert.equal(await page.textContent('#member-mic-p_bob'), '允许发言');
      await push(page, hostRoom(2, true));
      await page.getByText('禁止发言').first().waitFor();
      assert.equal(await page.textContent('#member-mic-p_bob'), '禁止发言');
      // The click comes after p_bob's permission went from false to true. A row whose handler
      // still held the values of revision 1 would not send DENY_MICROPHONE here.
      await page.locator('#member-mic-p_bob').click();
      await waitActions(page, 1);
      assert.deepEqual(await read(page, 'actions'), [
        { type: 'meetingControl', command: 'DENY_MICROPHONE', targetId: 'p_bob' },
      ]);
      // A new order of the same members is shown as it comes.
      await push(page, hostRoom(3, true, ['p_alice', 'p_dan', 'p_carol', 'p_bob']));
      // The first remove button belongs to p_dan although p_alice leads the order, because the
      // host's row has no such button. Four members therefore give three buttons.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.member-row button[id^="remove-member-"]')[0]?.id ===
          'remove-member-p_dan',
        null,
        WAIT,
      );
      const order = await page.$$eval('.member-row button[id^="remove-member-"]', (buttons) =>
        buttons.map((button) => button.id),
      );
      assert.deepEqual(order, ['remove-member-p_dan', 'remove-member-p_carol', 'remove-member-p_bob']);
      // No display account is supplied for p_carol here, so the dialog names her by the principal
      // id. The click also checks that a moved row still acts on its own member.
      await page.locator('#transfer-host-p_carol').click();
      await page.getByText('将主持权限移交给 p_carol？你的主持权限将结束。').waitFor();
      await page.context().close();
    });
    test('a busy contact list or request list holds every row; a row with its own attempt stays held', async () => {
      // Defaults describe an idle page with two contacts and two requests. Each step passes just
      // the fields that differ, and because every push carries the full set, a busy flag from an
      // earlier step is cleared by the next.
      const contactsPage = (revision: number, relations: Record<string, unknown>): Snapshot => ({
        ...signedIn,
        revision,
        screen: 'CONTACTS',
        navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
        relations: {
          contacts: ['p_bob', 'p_carol'],
          contactsBusy: false,
          requests: [
            { id: 'q1', senderId: 'p_sam' },
            { id: 'q2', senderId: 'p_sue' },
          ],
          requestsBusy: false,
          operationBusy: false,
          attempts: [],
          ...relations,
        },
      });
      // Matching ':disabled' also covers a button held by a disabled fieldset around it, which its
      // own disabled attribute would not show.
      const held = (selector: string) =>
        page.$$eval(selector, (buttons) => buttons.map((button) => button.matches(':disabled')));
      const page = await open(contactsPage(1, { contactsBusy: true }), { width: 970, height: 673 });
      await page.locator('.contact-entry').first().waitFor();
      assert.deepEqual(await held('.contact-entry'), [true, true]);
      // A real click on a held row sends nothing.
      await page.locator('.contact-entry').first().click({ force: true });
      await push(page, contactsPage(2, {}));
      await page.waitForFunction(() => !document.querySelector('.contact-entry:disabled'), null, WAIT);
      await page.locator('.contact-entry').nth(1).click();
      await waitActions(page, 1);
      assert.deepEqual(await read(page, 'actions'), [{ type: 'contactSelect', peerId: 'p_carol' }]);

      await page.locator('#contacts-tab-RECEIVED').click();
      const requestButtons = '#received-rows button';
      // Two requests with two buttons each give four flags, q1's pair first. The busy flags hold
      // all four; an attempt for q1 holds its own pair and leaves q2 free, [true, true, false,
      // false]; the last step, with no overrides, must release everything again.
      for (const [revision, relations, expected] of [
        [3, { operationBusy: true }, [true, true, true, true]],
        [4, { requestsBusy: true }, [true, true, true, true]],
        [
          5,
          { attempts: [{ requestId: 'q1', senderId: 'p_sam', status: 'UNKNOWN' }] },
          [true, true, false, false],
        ],
        [6, {}, [false, false, false, false]],
      ] as const) {
        await push(page, contactsPage(revision, relations));
        // Arrays are never equal by ===, so both sides are compared as JSON text. The function
        // runs in the page and sees no variables of the test, which is why the selector and the
        // wanted text are passed as its argument.
        await page.waitForFunction(
          ([selector, want]) =>
            JSON.stringify([...document.querySelectorAll(selector)].map((b) => b.matches(':disabled'))) ===
            want,
          [requestButtons, JSON.stringify(expected)] as const,
          WAIT,
        );
      }
      await page.locator('#received-rows button:has-text("接受")').first().click();
      await waitActions(page, 2);
      assert.deepEqual((await read(page, 'actions'))[1], {
        type: 'requestDecide',
        requestId: 'q1',
        decision: 'ACCEPT',
      });
      await page.context().close();
    });

    test('the join dialog opens on its field: typing and Enter join, the close button by Tab and Escape', async () => {
      const page = await open({ ...signedIn, screen: 'JOIN' });
      // Nothing has been clicked: the dialog itself must put the focus in the field, or the typing
      // that follows would go nowhere.
      await page.waitForFunction(() => document.activeElement?.id === 'locator', null, WAIT);
      await page.keyboard.type('M-100');
      assert.equal(await page.inputValue('#locator'), 'M-100');
      // The cancel button is not shown here and takes no Tab stop.
      assert.equal(await page.locator('#cancel').isVisible(), false);
      await page.keyboard.press('Tab');
      assert.equal(await focusedLabel(page), 'prepare');
      await page.keyboard.press('Tab');
      assert.equal(await focusedLabel(page), '关闭对话框');
      await page.keyboard.press('Tab');
      assert.equal(await focusedLabel(page), 'locator');
      await page.keyboard.press('Enter');
      await waitActions(page, 1);
      // In contrast to the Enter before it, which joins with the typed text, Escape sends a plain
      // cancel. Both are recorded as actions, so their order can be checked in a single
      // comparison.
      await page.keyboard.press('Escape');
      await waitActions(page, 2);
      assert.deepEqual(await read(page, 'actions'), [
        { type: 'joinNow', locator: 'M-100' },
        { type: 'cancel' },
      ]);
      await page.context().close();
    });

    test('text fields hold what their action accepts, in UTF-8 bytes, and say why when they refuse', async () => {
      const page = await open({ ...signedIn, screen: 'JOIN' });
      const field = page.locator('#locator');
      const note = page.locator('#locator-note');
      assert.equal(await note.textContent(), '');
      // Each of these characters takes 3 bytes in UTF-8, so 200 of them make 600. The field keeps
      // the longest run of whole characters that fits: 170 give 510 bytes, and one more would give
      // 513.
      await field.fill('会'.repeat(200));
      assert.equal(await field.inputValue(), '会'.repeat(170), '510 bytes: a 171st character would pass 512');
      assert.equal(await note.textContent(), '已达到 512 个 UTF-8 字节的上限，超出部分不会填入。');
      assert.equal(await page.locator('#prepare').isDisabled(), false);
      // Typing on at the limit changes nothing; deleting is always possible.
      await field.press('End');
      // The two bytes left over can still be used: 510 plus 'ab' is exactly 512 and accepted. The
      // 'c' would make 513 and is dropped, and Backspace then brings the value down to 511.
      await field.pressSequentially('ab');
      assert.equal(await field.inputValue(), `${'会'.repeat(170)}ab`);
      await field.pressSequentially('c');
      assert.equal(await field.inputValue(), `${'会'.repeat(170)}ab`);
      await field.press('Backspace');
      assert.equal(await field.inputValue(), `${'会'.repeat(170)}a`);
      // A control character is handled differently from excess length. The text is well within the
      // limit, but the tab blocks the button, and the note gives that reason in place of the
      // earlier one about bytes.
      await field.fill('a\tb');
      assert.equal(await page.locator('#prepare').isDisabled(), true);
      assert.equal(await note.textContent(), '会议标识不能包含控制字符（如制表符或换行）。');
      await page.context().close();

      // The same rule on a title that a character limit alone would let pass 256 bytes.
      const creating = await open({
        ...signedIn,
        creationFlow: { phase: 'INPUT', visible: true, canSubmit: true },
        relations: { contacts: [], contactsBusy: false },
      });
      // 128 characters of 3 bytes make 384 bytes. 85 of them take 255 and fit under 256, while 86
      // would take 258. The shortened title is valid, so the submit button stays enabled.
      await creating.locator('#meeting-create-title').fill('周'.repeat(128));
      assert.equal(await creating.inputValue('#meeting-create-title'), '周'.repeat(85));
      assert.equal(await creating.locator('#meeting-create-submit').isDisabled(), false);
      assert.match(
        (await creating.locator('#meeting-create-title-note').textContent()) ?? '',
        /256 个 UTF-8 字节/,
      );
      await creating.context().close();
    });

    test('live regions stay in the document and take their text when it comes', async () => {
      const page = await open(
        {
          ...inRoom,
          invitations: { canSend: true },
          navigation: { ...(inRoom.navigation as object), panel: 'INVITE' },
        },
        { width: 970, height: 673 },
      );
      // The handles are taken while the regions have no news to tell and point at these very
      // elements. Screen readers announce changes inside a live region reliably only if it was
      // there beforehand, so an element inserted together with its text would not do.
      const regions = {
        health: await page.locator('.health-region[role="status"]').elementHandle(),
        notice: await page.locator('.room-notice[role="status"]').elementHandle(),
        invitation: await page.locator('#invite-dialog .invitation-live[role="status"]').elementHandle(),
      };
      for (const [name, handle] of Object.entries(regions)) assert.ok(handle, name);
      // One push fills all three regions at once. The INVITE panel has to stay open in it, since
      // the invitation region lies inside that dialog.
      await push(page, {
        ...inRoom,
        revision: 2,
        message: '会议标识已复制。',
        mediaHealth: { connection: 'RECONNECTING', network: {} },
        invitations: {
          canSend: true,
          attempt: { phase: 'SENT', title: '周会', senderId: 'p_alice', recipientId: 'p_bob' },
        },
        navigation: { ...(inRoom.navigation as object), panel: 'INVITE' },
      });
      await page.getByText('会议邀请已发送').waitFor();
      // Reading through the old handles instead of new locators is the point of the test: a region
      // that was replaced would report isConnected as false, even if a new element showed the
      // right text.
      const texts = await Promise.all(
        Object.values(regions).map((handle) =>
          handle?.evaluate((element) => [element.isConnected, element.textContent]),
        ),
      );
      assert.deepEqual(texts[0], [
        true,
        '连接中断，正在重连…请检查网络。连接恢复前暂时不能开始新的采集，你仍可以关闭麦克风、停止共享或离开。',
      ]);
      assert.deepEqual(texts[1], [true, '会议标识已复制。']);
      assert.equal(texts[2]?.[0], true);
      assert.match(String(texts[2]?.[1]), /会议邀请已发送/);
      await page.context().close();
    });

    test('the clean-up notice is a strip of its own; an empty feedback line takes no room', async () => {
      const page = await open({
        ...signedIn,
        localMediaCleanup: 'PENDING',
        invitations: {
          status: 'READY',
          rows: [1, 2, 3].map((n) => ({
            invitationId: `i${n}`,
            title: `会${n}`,
            senderId: 'p_bob',
            state: 'PENDING',
          })),
        },
      });
      const strip = await page.getByText('正在停止本机媒体，请等待清理完成。').boundingBox();
      const frame = await page.locator('.nav-frame').boundingBox();
      // The strip's top edge must lie at or below the bottom edge of the content frame. Half a
      // pixel is allowed for fractional layout positions.
      assert.ok(strip && frame && strip.y >= frame.y + frame.height - 0.5, 'below the content, not over it');
      await push(page, { ...signedIn, revision: 2, screen: 'PREJOIN', meeting: 'AUTHORIZED', locator: 'M1' });
      const line = page.locator('.prejoin-screen .notice[role="status"]');
      // Height 0 means that the line is in the document, ready for a message, but takes no space.
      // An element without any box would give undefined here and fail too.
      assert.equal((await line.boundingBox())?.height, 0);
      await page.context().close();
    });

    test('Ctrl+Enter sends the meeting text, Enter starts a new line', async () => {
      const page = await open(
        {
          ...inRoom,
          meetingText: { phase: 'READY', visitId: 'v1', canSend: true, canRead: true, rows: [] },
          navigation: { ...(inRoom.navigation as object), panel: 'TEXT' },
        },
        { width: 970, height: 673 },
      );
      await page.getByText('Ctrl+Enter 发送').waitFor();
      const box = page.locator('#meeting-text-input');
      await box.click();
      await page.keyboard.type('第一行');
      await page.keyboard.press('Enter');
      await page.keyboard.type('第二行');
      assert.equal(await box.inputValue(), '第一行\n第二行');
      await page.keyboard.press('Control+Enter');
      await waitActions(page, 1);
      // The single entry shows that the plain Enter sent nothing, and that the line break it
      // inserted is passed on unchanged in the text.
      assert.deepEqual(await read(page, 'actions'), [{ type: 'meetingTextSend', text: '第一行\n第二行' }]);
      await page.context().close();
    });

    test('the network line shows that it opens; leaving stands apart from stopping the share', async () => {
      // The meeting is still running with a share active, but the screen is HOME, so the controls
      // come from the global bar and not from the room.
      const page = await open({
        ...inRoom,
        screen: 'HOME',
        sharing: 'ACTIVE',
        mediaHealth: { connection: 'CONNECTED', network: {} },
      });
      const sign = page.locator('#network-quality svg');
      // The turn is applied to the element around the svg, so the parent's computed transform is
      // read. The closed value is kept for comparison, which avoids tying the test to a particular
      // angle.
      const closed = await sign.evaluate(
        (element) => getComputedStyle(element.parentElement as Element).transform,
      );
      await page.locator('#network-quality').click();
      await page.getByText('尚无当前统计数据。').waitFor();
      // The sign turns with a short transition: wait (bounded) for it to leave its closed turn.
      await page.waitForFunction(
        (before) => {
          const element = document.querySelector('#network-quality svg');
          return element !== null && getComputedStyle(element.parentElement as Element).transform !== before;
        },
        closed,
        { timeout: 5_000 },
      );
      const stop = await page.locator('#global-stop-sharing').boundingBox();
      const leave = await page.locator('#global-leave').boundingBox();
      // The gap runs from the right edge of the stop button to the left edge of the leave button.
      // It is also negative, and so fails, if the two change places.
      assert.ok(stop && leave && leave.x - (stop.x + stop.width) >= 16, 'a gap of at least 16 px');
      await page.context().close();
    });

    test('the loading failure screen can close the window', async () => {
      const page = await open(null, { stateMode: 'reject' });
      await page.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
      // No snapshot has ever arrived in this test, so the close button must work without any
      // client state; it is the way out that the failure text tells the user to take.
      await page.getByRole('button', { name: '关闭窗口' }).click();
      assert.deepEqual(await read(page, 'commands'), ['close']);
      await page.context().close();
    });
  },
);
