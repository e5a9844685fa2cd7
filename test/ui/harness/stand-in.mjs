// Dev-only stand-in for the bridge object, to look at the UI page without the main process.
// Open index.html#SCENARIO; the scenario picks the snapshot that the stand-in serves.
(function () {
  // A signed-in home page with one pending invitation. Scenarios are laid over this object, so a
  // field that a scenario leaves out keeps the value given here.
  const base = {
    revision: 1,
    navigation: { page: 'HOME', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
    screen: 'HOME',
    busy: false,
    message: '',
    principal: 'p_alice',
    loginAccount: '100001',
    displayAccounts: { p_alice: '100001', p_bob: '100002' },
    creation: 'IDLE',
    meeting: 'NOT_CONFIGURED',
    canRetryMeeting: false,
    microphone: false,
    microphonePhase: 'OFF',
    invitations: {
      status: 'READY',
      rows: [
        {
          invitationId: 'inv1',
          meetingId: 'm1',
          title: '周会',
          senderId: 'p_bob',
          state: 'PENDING',
          expiresAtMillis: 1,
        },
      ],
      busy: false,
      canSend: false,
      canReconcile: false,
      canReset: false,
    },
    relations: {
      contacts: ['p_bob'],
      contactsBusy: false,
      contactsFailed: false,
      canLoadMoreContacts: false,
    },
    audio: {
      devices: [
        { kind: 'INPUT', token: 'mic1', label: '内置麦克风', selected: true },
        { kind: 'OUTPUT', token: 'spk1', label: '内置扬声器', selected: false },
      ],
      loading: false,
      test: 'IDLE',
      canTest: true,
      volume: 0,
      message: '',
    },
    privacy: {
      status: 'UNCONFIGURED',
      missingFields: ['productName', 'operator', 'contact', 'sourceUrl', 'version', 'effectiveDate'],
      sections: [],
    },
    privacyVisible: false,
    simulatedMedia: false,
    windowClose: 'IDLE',
  };
  // Fields that turn the base into a meeting in progress hosted by p_alice. Several scenarios
  // spread this object and then change a few fields. Navigation is written out in full because a
  // spread replaces nested objects whole instead of merging them.
  const room = {
    screen: 'ROOM',
    meeting: 'ROOM',
    locator: 'M20261223A',
    meetingTitle: '产品周会',
    canUseMicrophone: true,
    canShareScreen: true,
    sharing: 'OFF',
    remoteScreens: [{ userId: 'u_bob', state: 'AVAILABLE' }],
    mediaHealth: {
      connection: 'CONNECTED',
      network: {
        qualityState: 'CURRENT',
        quality: 2,
        statisticsState: 'CURRENT',
        statistics: { rtt: 42, upLoss: 0, downLoss: 1, sendKbps: 31.5, receiveKbps: 60 },
      },
    },
    meetingLifecycle: {
      meetingId: 'm1',
      title: '产品周会',
      phase: 'ACTIVE',
      role: 'HOST',
      members: [{ principalId: 'p_alice', role: 'HOST', state: 'ACTIVE' }],
    },
    navigation: { page: 'HOME', meetingSurface: 'ROOM', panel: 'NONE', dialog: 'NONE' },
  };
  // Each key is a name usable after the # in the address, and each value holds only what differs
  // from the base. Nested objects that change must spread their own base first, as invite does to
  // keep the invitation rows while setting canSend. The login entry sets principal to undefined
  // explicitly, since leaving it out would keep p_alice signed in. A null entry means that no
  // snapshot is ever delivered.
  const scenarios = {
    loading: null,
    login: { screen: 'LOGIN', principal: undefined, message: '' },
    home: {},
    join: { screen: 'JOIN', navigation: { ...base.navigation, dialog: 'JOIN' } },
    prejoin: { screen: 'PREJOIN', meeting: 'AUTHORIZED', locator: 'M20261223A', meetingTitle: '产品周会' },
    room: room,
    roomPicker: room,
    homeInMeeting: { ...room, screen: 'HOME', mediaHealth: { connection: 'RECONNECTING', network: {} } },
    close: { windowClose: 'CONFIRM' },
    settings: { screen: 'SETTINGS', navigation: { ...base.navigation, page: 'SETTINGS' } },
    privacy: { privacyVisible: true },
    create: {
      creationFlow: { phase: 'INPUT', visible: true, busy: false, canSubmit: true, canReconcile: false },
    },
    members: {
      ...room,
      navigation: { ...room.navigation, panel: 'MEMBERS' },
      meetingControls: {
        status: 'READY',
        busy: false,
        message: '',
        state: {
          meetingId: 'm1',
          hostId: 'p_alice',
          locked: false,
          members: [{ principalId: 'p_alice', state: 'ACTIVE', microphoneAllowed: true, handRaised: false }],
        },
      },
    },
    invite: {
      ...room,
      navigation: { ...room.navigation, panel: 'INVITE' },
      invitations: { ...base.invitations, canSend: true },
    },
    contacts: {
      screen: 'CONTACTS',
      navigation: { ...base.navigation, page: 'CONTACTS' },
      relations: {
        ...base.relations,
        selectedId: 'p_bob',
        requests: [{ id: 'r1', senderId: 'p_bob' }],
        attempts: [],
      },
      accountSearch: { input: '', phase: 'IDLE', canSend: false, canQuery: false, canReset: false },
    },
    messages: {
      screen: 'MESSAGES',
      navigation: { ...base.navigation, page: 'MESSAGES' },
      chat: {
        status: 'READY',
        busy: false,
        contacts: ['p_bob'],
        peerId: 'p_bob',
        readOnly: false,
        sending: { canSend: true },
        canRefresh: true,
        recordsLoaded: true,
        canLoadOlder: false,
        rows: [
          { id: 'm1', senderId: 'p_bob', text: '下午的会照常吗？' },
          { id: 'm2', senderId: 'p_alice', text: '照常，三点。' },
        ],
      },
    },
  };
  // Read once when the script runs, so a changed hash takes effect only after a reload. "#members"
  // gives "members", and no hash gives "home".
  const name = location.hash.slice(1) || 'home';
  const scenario = scenarios[name];
  // Later spreads win: for "members", the base panel NONE becomes ROOM's navigation with panel
  // MEMBERS, while the base audio and privacy fields stay. An unknown name yields undefined, which
  // is not null and spreads to nothing, so the plain home page appears.
  const snapshot = scenario === null ? null : { ...base, ...scenario };
  // Actions, window commands and viewport reports go into this one array in the order they were
  // made. It is global so that it can be read from the browser console.
  const log = [];
  globalThis.harnessLog = log;
  globalThis.meeting = Object.freeze({
    // The loading scenario gets a promise that never settles, which holds the page in its state
    // before the first snapshot.
    state: () => (snapshot === null ? new Promise(() => {}) : Promise.resolve(snapshot)),
    // The action is recorded but not carried out: the answer is the same snapshot, so a click that
    // would change the page in the real client leaves the served state as it was.
    action: (record) => {
      log.push(record);
      return Promise.resolve(snapshot);
    },
    // The listener is dropped because the snapshot never changes; the returned function stands for
    // an unsubscribe with nothing to undo.
    subscribe: () => () => {},
    // Wrapped in an object so that the log entry can be told from an action record.
    windowCommand: (command) => log.push({ windowCommand: command }),
    remoteViewport: (rect) => log.push({ viewport: rect }),
  });
  // This scenario serves the same snapshot as room, so what sets it apart is a click on the
  // sharing button. The click waits for the load event plus 50 ms to give the page time to draw
  // the button; if it is still absent, nothing happens.
  if (name === 'roomPicker') {
    addEventListener('load', () => setTimeout(() => document.getElementById('open-sharing')?.click(), 50));
  }
})();
