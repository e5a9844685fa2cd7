// Host controls and meeting text in the room, as fast as their round trips allow: two whole
// clients in the seeded meeting (each in its own process, headless Chromium, deployment run
// against the local backend over HTTPS), A the host. For a host command (A's lock button) and
// for a meeting text send (A's send button): from the click on the UI page to A's own
// snapshot showing the confirmed state, against the round trips the action has to make, made
// directly against the same backend in the same run (the session proof, the command or the
// send, and the meeting state read), by B right after each of A's clicks, so that both
// figures of a ratio come from the same minutes of a shared, noisy machine. The click is timed
// from the moment the page clicks: how long the harness took to make it click is printed
// apart and not counted. The last line gives both ratios (goal at most 1.3).
// The clients run bundled into plain JavaScript, as `npm start` runs the client.
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type ClientProcess,
  SEEDED_LOCATOR,
  startServices,
  type Services,
} from '../../test/meeting/support.ts';
import type { CollabTrips, TimedClick } from '../../test/meeting/protocol.ts';
import { MEETING_TEXT_LIMITS } from '../../backend/endpoints/meeting-text.ts';
import { benchClientKind, benchClientLaunch, twoClientsInSeededMeeting } from './bundled-client.ts';

const ROUNDS = Number(process.env.ROOM_COLLAB_ROUNDS ?? 10);
const MEETING_ID = SEEDED_LOCATOR;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const sum = (trips: readonly { readonly ms: number }[]): number =>
  trips.reduce((total, trip) => total + trip.ms, 0);

let services: Services | undefined;
const clients: ClientProcess[] = [];
try {
  services = await startServices();
  const origin = services.backend.origin;
  const launch = await benchClientLaunch();
  const [a, b] = await twoClientsInSeededMeeting(services, launch, clients);
  await a.click('#room-members');
  await a.waitFor('#meeting-lock');
  // let start-up work settle
  await sleep(2000);

  const commands: TimedClick[] = [];
  const sends: TimedClick[] = [];
  // B's direct trips after A's host commands, and after A's text sends.
  const commandDirect: CollabTrips[] = [];
  const textDirect: CollabTrips[] = [];
  const directTrips = (): Promise<CollabTrips> =>
    b.call<CollabTrips>({ op: 'directCollabTrips', origin, account: '100002', meetingId: MEETING_ID });
  for (let round = 0; round < ROUNDS; round += 1) {
    // a refresh may have the host commands out of the panel for a moment
    await a.waitFor('#meeting-lock');
    commands.push(
      await a.call<TimedClick>({ op: 'timedClick', selector: '#meeting-lock', until: 'CONTROLS_CONFIRMED' }),
    );
    commandDirect.push(await directTrips());
  }

  await a.click('#room-text');
  await a.click('#meeting-text-connect');
  await a.untilSnapshot(
    (s) => (s.meetingText as { phase?: string } | undefined)?.phase === 'READY',
    'meeting text connected',
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    // the backend's send rate: a burst, then its window
    if (round > 0 && round % MEETING_TEXT_LIMITS.sendBurst === 0)
      await sleep(MEETING_TEXT_LIMITS.sendWindowMs);
    await a.action({ type: 'meetingTextReset' });
    await a.fill('#meeting-text-input', `第 ${round} 条`);
    sends.push(
      await a.call<TimedClick>({ op: 'timedClick', selector: '#meeting-text-send', until: 'TEXT_SENT' }),
    );
    // B's own sends past its burst are answered as rate limited: the same round trip.
    textDirect.push(await directTrips());
  }

  const commandTrips = median(commandDirect.map((trips) => sum(trips.command)));
  const textTrips = median(textDirect.map((trips) => sum(trips.text)));
  const commandUi = median(commands.map((click) => click.ms));
  const sendUi = median(sends.map((click) => click.ms));
  const delivery = median([...commands, ...sends].map((click) => click.deliveryMs));
  console.log(`rounds: ${ROUNDS}, two clients (${benchClientKind()}), medians in ms`);
  console.log(`making the page click (not counted): ${delivery.toFixed(1)}`);
  console.log(
    `host command: click to confirmed state ${commandUi.toFixed(1)}; direct ${commandTrips.toFixed(1)} (` +
      `${(commandDirect[0]?.command ?? []).map((trip) => trip.path.split('?')[0]).join(', ')})`,
  );
  console.log(
    `text send: click to sent ${sendUi.toFixed(1)}; direct ${textTrips.toFixed(1)} (` +
      `${(textDirect[0]?.text ?? []).map((trip) => trip.path.split('?')[0]).join(', ')})`,
  );
  console.log(
    `host command ratio ${(commandUi / commandTrips).toFixed(2)} (goal ≤ 1.3), ` +
      `text send ratio ${(sendUi / textTrips).toFixed(2)} (goal ≤ 1.3)`,
  );
} finally {
  await Promise.all(clients.map((client) => client.stop()));
  await services?.close();
}
