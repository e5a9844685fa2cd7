// Joining a meeting against the local stack of a deployment run (backend over HTTPS, media
// relay, the whole client in headless Chromium in its own process): from the moment the UI
// page sends "joinNow" to the published `meeting` "ROOM" (the harness's time to make the page
// send it is printed apart). In the same run, inside the same client
// process, the round trips an entry cannot do without are made directly one after the other
// (session proof, lookup, meeting state and host controls; session proof and state again at
// entry; the relay room entry; one command through the SDK host page and its answer, since the
// SDK runs there and the entry must reach it). The last line is the figure: the join time as a
// ratio to their sum (p50s).
// The client runs bundled into plain JavaScript, as `npm start` runs it (bundled-client.ts).
import { ClientProcess, SEEDED_LOCATOR, startServices, type Services } from '../../test/meeting/support.ts';
import type { DirectTrips } from '../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch } from './bundled-client.ts';

const WARM_UP = 2;
const ROUNDS = Number(process.env.JOIN_BENCH_ROUNDS ?? 20);

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

let services: Services | undefined;
let client: ClientProcess | undefined;
try {
  services = await startServices();
  client = await ClientProcess.start('bench', services, [], await benchClientLaunch());
  await client.signIn('100001');

  const joins: number[] = [];
  const joinings: number[] = [];
  const deliveries: number[] = [];
  const direct: number[] = [];
  const backendSums: number[] = [];
  const relayEntries: number[] = [];
  const hostTrips: number[] = [];
  let paths: readonly string[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const joined = await client.call<{ joining: number; room: number; deliveryMs: number }>({
      op: 'timedJoin',
      locator: SEEDED_LOCATOR,
    });
    await client.call({ op: 'leaveSettled' });
    const trips = await client.call<DirectTrips>({
      op: 'directTrips',
      origin: services.backend.origin,
      account: '100002',
      locator: SEEDED_LOCATOR,
    });
    if (round < WARM_UP) continue;
    paths = trips.backend.map((trip) => trip.path);
    const backend = trips.backend.reduce((sum, trip) => sum + trip.ms, 0);
    joins.push(joined.room);
    joinings.push(joined.joining);
    deliveries.push(joined.deliveryMs);
    backendSums.push(backend);
    relayEntries.push(trips.relayEntry);
    hostTrips.push(trips.sdkHostTrip);
    direct.push(backend + trips.relayEntry + trips.sdkHostTrip);
  }
  const join50 = percentile(joins, 50);
  const direct50 = percentile(direct, 50);
  console.log(`rounds: ${ROUNDS} (after ${WARM_UP} warm-up rounds), client ${benchClientKind()}`);
  console.log(
    `joinNow → ROOM: p50 ${join50.toFixed(1)} ms, p99 ${percentile(joins, 99).toFixed(1)} ms, min ${Math.min(...joins).toFixed(1)} ms`,
  );
  console.log(
    `  of which up to "JOINING" (verification and entry on the backend): p50 ${percentile(joinings, 50).toFixed(1)} ms`,
  );
  console.log(
    `harness's call until the page sent "joinNow" (not counted): p50 ${percentile(deliveries, 50).toFixed(1)} ms`,
  );
  console.log(
    `direct backend round trips over HTTPS (${paths.join(', ')}): p50 ${percentile(backendSums, 50).toFixed(1)} ms`,
  );
  console.log(
    `direct relay room entry (stand-in SDK in the client process): p50 ${percentile(relayEntries, 50).toFixed(1)} ms`,
  );
  console.log(
    `SDK host page round trip (a lease command and its answer): p50 ${percentile(hostTrips, 50).toFixed(1)} ms`,
  );
  console.log(`sum of the direct round trips: p50 ${direct50.toFixed(1)} ms`);
  console.log(`join/direct ratio: ${(join50 / direct50).toFixed(2)} (goal <= 1.3)`);
} finally {
  await client?.stop();
  await services?.close();
}
