// The contacts page against the local stack of a deployment run (backend over HTTPS, the
// whole client in headless Chromium in its own process), with 500 contacts and 200 received
// requests in the seed: from the click on "联系人" to the first page of both painted, and from
// there paging both lists to their end by their "加载更多" buttons. In the same run the round
// trips those pages need (each action's session proof and the page itself) are made directly
// one after the other. The figures are the ratios of the painted times to those round trips
// (p50s, goal <= 1.3 each) and the UI page's heap after paging to the end (goal < 20 MB).
// The client runs bundled into plain JavaScript, as `npm start` runs it (bundled-client.ts).
import type { Seed } from '../../backend/server.ts';
import { ClientProcess, startServices, type Services } from '../../test/meeting/support.ts';
import type { PaintCondition } from '../../test/meeting/protocol.ts';
import { benchClientKind, benchClientLaunch } from './bundled-client.ts';

const CONTACTS = 500;
const REQUESTS = 200;
const PAGE = 10;
const WARM_UP = 1;
const ROUNDS = Number(process.env.CONTACTS_BENCH_ROUNDS ?? 10);

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const pad = (i: number): string => String(i).padStart(3, '0');
const contactIds = Array.from({ length: CONTACTS }, (_, i) => `c${pad(i)}`);
const senderIds = Array.from({ length: REQUESTS }, (_, i) => `s${pad(i)}`);
const requestIds = Array.from({ length: REQUESTS }, (_, i) => `q${pad(i)}`);

const seed: Seed = {
  accounts: [
    { account: '100001', principalId: 'u100001', contacts: contactIds },
    ...contactIds.map((id, i) => ({ account: String(200000 + i), principalId: id, contacts: ['u100001'] })),
    ...senderIds.map((id, i) => ({ account: String(300000 + i), principalId: id })),
  ],
  contactRequests: senderIds.map((senderId, i) => ({
    requestId: requestIds[i] ?? '',
    senderId,
    recipientId: 'u100001',
    state: 'PENDING' as const,
  })),
};

// What the page shows once a number of contacts and of received requests are painted.
const contactsShown = (n: number): PaintCondition[] => [
  { selector: '#contacts-count', text: `已加载 ${n} 位联系人。` },
  { selector: '#contacts-more', disabled: n >= CONTACTS },
];
// The request list draws only the rows in view; each drawn row tells the size of the whole list.
// The bench never scrolls, so the first row is always in view.
const requestsShown = (n: number): PaintCondition[] => [
  { selector: `#received-rows > li[aria-posinset="1"][aria-setsize="${n}"]`, count: 1 },
  { selector: '#received-more', disabled: n >= REQUESTS },
];

let services: Services | undefined;
let client: ClientProcess | undefined;
try {
  services = await startServices();
  await services.backend.admin.loadSeed(seed);
  client = await ClientProcess.start('bench', services, [], await benchClientLaunch());
  await client.signIn('100001');
  const origin = services.backend.origin;

  const opens: number[] = [];
  const pagings: number[] = [];
  const directOpens: number[] = [];
  const directPagings: number[] = [];
  let heap = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    await client.click('#nav-HOME');
    await client.waitFor('#contacts-count', 'detached');
    const open = await client.call<number>({
      op: 'timedPaint',
      selector: '#nav-CONTACTS',
      until: [...contactsShown(PAGE), ...requestsShown(PAGE)],
    });
    let paging = 0;
    for (let n = 2 * PAGE; n <= CONTACTS; n += PAGE) {
      paging += await client.call<number>({
        op: 'timedPaint',
        selector: '#contacts-more',
        until: contactsShown(n),
      });
    }
    await client.click('#contacts-tab-RECEIVED');
    for (let n = 2 * PAGE; n <= REQUESTS; n += PAGE) {
      paging += await client.call<number>({
        op: 'timedPaint',
        selector: '#received-more',
        until: requestsShown(n),
      });
    }
    heap = await client.call<number>({ op: 'uiHeapCollected' });

    // The same pages made directly: a session proof before each page, as each action has one.
    const openTrips = await client.call<{ ms: number }[]>({
      op: 'directGets',
      origin,
      account: '100001',
      paths: ['/v1/received', '/v1/contacts', '/v1/received'],
    });
    const pagePaths: string[] = [];
    for (let n = PAGE; n < CONTACTS; n += PAGE)
      pagePaths.push('/v1/received', `/v1/contacts?after=${contactIds[n - 1]}`);
    for (let n = PAGE; n < REQUESTS; n += PAGE)
      pagePaths.push('/v1/received', `/v1/received?after=${requestIds[n - 1]}`);
    const pageTrips = await client.call<{ ms: number }[]>({
      op: 'directGets',
      origin,
      account: '100001',
      paths: pagePaths,
    });
    if (round < WARM_UP) continue;
    opens.push(open);
    pagings.push(paging);
    directOpens.push(openTrips.reduce((sum, trip) => sum + trip.ms, 0));
    directPagings.push(pageTrips.reduce((sum, trip) => sum + trip.ms, 0));
  }
  const open50 = percentile(opens, 50);
  const paging50 = percentile(pagings, 50);
  const directOpen50 = percentile(directOpens, 50);
  const directPaging50 = percentile(directPagings, 50);
  const pages = CONTACTS / PAGE - 1 + REQUESTS / PAGE - 1;
  console.log(`rounds: ${ROUNDS} (after ${WARM_UP} warm-up round), client ${benchClientKind()}`);
  console.log(`seed: ${CONTACTS} contacts, ${REQUESTS} received requests, ${PAGE} to a page`);
  console.log(
    `click on 联系人 → first page of contacts and requests painted: p50 ${open50.toFixed(1)} ms (direct: session proof, contacts, requests: ${directOpen50.toFixed(1)} ms)`,
  );
  console.log(
    `paging both lists to the end (${pages} clicks): p50 ${paging50.toFixed(1)} ms (direct: ${pages} × session proof and page: ${directPaging50.toFixed(1)} ms)`,
  );
  console.log(
    `UI heap after paging to the end (garbage collected): ${(heap / 1024 / 1024).toFixed(1)} MB (goal < 20 MB)`,
  );
  console.log(
    `open/direct ratio: ${(open50 / directOpen50).toFixed(2)}, paging/direct ratio: ${(paging50 / directPaging50).toFixed(2)} (goal <= 1.3 each)`,
  );
} finally {
  await client?.stop();
  await services?.close();
}
