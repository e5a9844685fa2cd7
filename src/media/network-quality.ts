// Network samples from the SDK and the network state kept from them. Pure: the sample check
// runs in the SDK host page before a sample is sent, in the lease when it arrives and again
// in the monitor; the monitor takes its clock and timers from the caller.

export type SampleState = 'UNKNOWN' | 'CURRENT' | 'STALE';

export interface QualitySample {
  readonly quality: number;
}

export interface StatisticsSample {
  readonly rtt: number;
  readonly upLoss: number;
  readonly downLoss: number;
  readonly sentBytes: number;
  readonly receivedBytes: number;
}

/**
 * The rates are absent, not zero, when there is no usable earlier sample to measure from.
 */
export interface NetworkStatistics {
  readonly rtt: number;
  readonly upLoss: number;
  readonly downLoss: number;
  readonly sendKbps?: number;
  readonly receiveKbps?: number;
}

/**
 * A value is present only while its part is CURRENT; an UNKNOWN or STALE part carries none, so an
 * old number cannot be shown as a live one.
 */
export interface NetworkState {
  readonly qualityState: SampleState;
  readonly quality?: number;
  readonly statisticsState: SampleState;
  readonly statistics?: NetworkStatistics;
}

export const EMPTY_NETWORK_STATE: NetworkState = Object.freeze({
  qualityState: 'UNKNOWN',
  statisticsState: 'UNKNOWN',
});

/** A sample older than this is no longer current. */
export const SAMPLE_EXPIRY_MS = 10000;
export const MAX_RTT_MS = 120000;

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A property whose getter throws reads as undefined, which the range and counter checks then
 * refuse.
 */
function read(value: Record<string, unknown>, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

/**
 * Both limits are included. NaN and the infinities are refused, and numeric text is not converted.
 */
function finiteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** The cleaned quality sample, or nothing. */
export function qualitySample(value: unknown): QualitySample | undefined {
  if (!record(value)) return undefined;
  const quality = read(value, 'quality');
  if (!finiteIn(quality, 0, 6) || !Number.isInteger(quality)) return undefined;
  // Negative zero passes the range check and equals 0, so this turns it into plain 0.
  return Object.freeze({ quality: quality === 0 ? 0 : quality });
}

/** The cleaned statistics sample, or nothing. */
export function statisticsSample(value: unknown): StatisticsSample | undefined {
  if (!record(value)) return undefined;
  const rtt = read(value, 'rtt');
  const upLoss = read(value, 'upLoss');
  const downLoss = read(value, 'downLoss');
  const sentBytes = read(value, 'sentBytes');
  const receivedBytes = read(value, 'receivedBytes');
  if (!finiteIn(rtt, 0, MAX_RTT_MS) || !finiteIn(upLoss, 0, 100) || !finiteIn(downLoss, 0, 100)) {
    return undefined;
  }
  // Within the safe integer range the difference of two counters is exact, which the rate
  // calculation relies on.
  const counter = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!counter(sentBytes) || !counter(receivedBytes)) return undefined;
  return Object.freeze({ rtt, upLoss, downLoss, sentBytes, receivedBytes });
}

/**
 * The values of a network event reduced to the one cleaned sample, or nothing when the event
 * or its values fail the check.
 */
export function networkEvent(
  event: unknown,
  values: unknown,
): readonly [QualitySample] | readonly [StatisticsSample] | undefined {
  if (!Array.isArray(values) || values.length === 0 || !record(values[0])) return undefined;
  // A second value is tolerated and dropped whatever it holds; only the first one is read.
  if (event === 'onNetworkQuality' && values.length <= 2) {
    const sample = qualitySample(values[0]);
    return sample ? Object.freeze([sample] as const) : undefined;
  }
  if (event === 'onStatistics' && values.length === 1) {
    const sample = statisticsSample(values[0]);
    return sample ? Object.freeze([sample] as const) : undefined;
  }
  return undefined;
}

export interface NetworkMonitorOptions {
  readonly now: () => number;
  readonly schedule: (action: () => void, ms: number) => () => void;
  readonly changed: (state: NetworkState) => void;
}

export interface NetworkMonitor {
  readonly reset: () => void;
  readonly quality: (sample: unknown) => void;
  readonly statistics: (sample: unknown) => void;
}

/**
 * Rounds halves up: 0.05 gives floor(0.5 + 0.5) / 10 = 0.1, and 1.332 gives floor(13.82) / 10 =
 * 1.3.
 */
function tenths(value: number): number {
  return Math.floor(value * 10 + 0.5) / 10;
}

function sameStatistics(a: NetworkStatistics | undefined, b: NetworkStatistics | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.rtt === b.rtt &&
    a.upLoss === b.upLoss &&
    a.downLoss === b.downLoss &&
    a.sendKbps === b.sendKbps &&
    a.receiveKbps === b.receiveKbps
  );
}

/**
 * Compares by value because a new state object is built for each sample; comparing references
 * would report every repeat.
 */
function sameState(a: NetworkState, b: NetworkState): boolean {
  return (
    a.qualityState === b.qualityState &&
    a.quality === b.quality &&
    a.statisticsState === b.statisticsState &&
    sameStatistics(a.statistics, b.statistics)
  );
}

/** Keeps the network state from quality and statistics samples; each expires after 10 s. */
export function createNetworkMonitor(options: NetworkMonitorOptions): NetworkMonitor {
  const { now, schedule, changed } = options;
  let state: NetworkState = EMPTY_NETWORK_STATE;
  let cancelQuality: (() => void) | undefined;
  let cancelStatistics: (() => void) | undefined;
  // The raw counters of the last accepted statistics sample. They are kept apart from the state
  // because listeners receive only the rates.
  let previous: { readonly at: number; readonly sent: number; readonly received: number } | undefined;

  // An unchanged state is not reported unless forced. The new state is stored before the listener
  // runs, so a listener that calls back into the monitor works on the new state and its exception
  // cannot undo it.
  const report = (next: NetworkState, always = false): void => {
    if (!always && sameState(state, next)) return;
    state = next;
    try {
      changed(next);
    } catch {
      // The listener's failure is its own.
    }
  };

  // Values passed along with a part that is not CURRENT are left out, so callers can hand over the
  // other part's state and value as they are.
  const build = (
    qualityState: SampleState,
    quality: number | undefined,
    statisticsState: SampleState,
    statistics: NetworkStatistics | undefined,
  ): NetworkState =>
    Object.freeze({
      qualityState,
      ...(qualityState === 'CURRENT' && quality !== undefined ? { quality } : {}),
      statisticsState,
      ...(statisticsState === 'CURRENT' && statistics !== undefined ? { statistics } : {}),
    });

  const stop = (cancel: (() => void) | undefined): void => {
    try {
      cancel?.();
    } catch {
      // A timer that cannot be cancelled fires into a guard below.
    }
  };

  // Restarts the full expiry time. The cancel function doubles as the timer's identity: one that
  // fires although it was replaced or reset no longer matches and does nothing.
  const armQuality = (): void => {
    stop(cancelQuality);
    const mine = schedule(() => {
      if (cancelQuality !== mine) return;
      cancelQuality = undefined;
      // Only the quality part goes stale; the statistics part is carried over and has its own
      // timer.
      report(build('STALE', undefined, state.statisticsState, state.statistics));
    }, SAMPLE_EXPIRY_MS);
    cancelQuality = mine;
  };

  const armStatistics = (): void => {
    stop(cancelStatistics);
    const mine = schedule(() => {
      if (cancelStatistics !== mine) return;
      cancelStatistics = undefined;
      // Dropping the base makes the next sample start afresh, without a rate across the gap.
      previous = undefined;
      report(build(state.qualityState, state.quality, 'STALE', undefined));
    }, SAMPLE_EXPIRY_MS);
    cancelStatistics = mine;
  };

  return Object.freeze({
    reset(): void {
      stop(cancelQuality);
      stop(cancelStatistics);
      cancelQuality = undefined;
      cancelStatistics = undefined;
      previous = undefined;
      // Forced, so the caller gets a report even when the state was already empty.
      report(EMPTY_NETWORK_STATE, true);
    },
    quality(value: unknown): void {
      const sample = qualitySample(value);
      if (!sample) return;
      // Comes before the report, so a repeat of the same quality stays silent but still extends
      // its life. A 0 also starts the timer, and UNKNOWN turns STALE when it runs out.
      armQuality();
      const next =
        sample.quality === 0
          ? build('UNKNOWN', undefined, state.statisticsState, state.statistics)
          : build('CURRENT', sample.quality, state.statisticsState, state.statistics);
      report(next);
    },
    // A sample must pass the check and get a finite clock reading before anything changes;
    // otherwise the base, the timer and the state stay as they were.
    statistics(value: unknown): void {
      const sample = statisticsSample(value);
      if (!sample) return;
      let at: number;
      try {
        at = now();
      } catch {
        return;
      }
      if (typeof at !== 'number' || !Number.isFinite(at)) return;
      let rates: { sendKbps: number; receiveKbps: number } | undefined;
      if (previous) {
        const elapsed = at - previous.at;
        // Both counters have to hold or grow. If either one shrinks, as after a restart from zero,
        // both rates are left out.
        if (
          elapsed > 0 &&
          elapsed < SAMPLE_EXPIRY_MS &&
          sample.sentBytes >= previous.sent &&
          sample.receivedBytes >= previous.received
        ) {
          // Bits per millisecond equal kilobits per second: 250000 bytes over 2000 ms give 2000000
          // / 2000 = 1000.
          rates = {
            sendKbps: tenths(((sample.sentBytes - previous.sent) * 8) / elapsed),
            receiveKbps: tenths(((sample.receivedBytes - previous.received) * 8) / elapsed),
          };
        }
      }
      // Replaced even when no rates came out, so after a counter restart the next sample is
      // measured from the new count.
      previous = Object.freeze({ at, sent: sample.sentBytes, received: sample.receivedBytes });
      // Armed before the report, so a listener that calls reset finds this timer and cancels it.
      armStatistics();
      const statistics: NetworkStatistics = Object.freeze({
        rtt: sample.rtt,
        upLoss: sample.upLoss,
        downLoss: sample.downLoss,
        ...(rates ?? {}),
      });
      report(build(state.qualityState, state.quality, 'CURRENT', statistics));
    },
  });
}
