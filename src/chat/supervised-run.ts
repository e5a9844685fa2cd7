// Supervised chat runs: one approved exchange with one peer, described by a test plan in the
// environment. A valid plan opens a run that may send exactly one message within the plan's
// window, from a brand-new test journal; anything else leaves the run without chat. The run
// retires at its expiry, when the clock steps back, or when the application quits, and takes
// its chat page with it.
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSchedule, type Schedule } from '../base/timers.ts';
import type { DesktopPlatform } from '../platform/index.ts';
import { createChatNativeHost, type ChatNativeHost, type ChatNativeHostOptions } from './chat-native-host.ts';
import { validNetworkOrigin } from './chat-native-protocol.ts';
import {
  CHAT_SDK_PREFIX,
  CHAT_SDK_SWITCH,
  chatBuildRoot,
  controlledChatOptions,
  type ChatOptions,
} from './chat-wiring.ts';
import { WindowsOriginalJournal } from './original-journal/index.ts';
import { identifier, loopbackOrigin } from './original-journal/format.ts';

export const SUPERVISED_CHAT_PREFIX = '--controlled-chat-supervised';
export const SUPERVISED_CHAT_SWITCH = `${SUPERVISED_CHAT_PREFIX}=one-exchange-v1`;
/** The environment variable that carries the plan. */
export const MEETING_CONTROLLED_CHAT_TEST_PLAN = 'MEETING_CONTROLLED_CHAT_TEST_PLAN';
/** A plan's window: from `notBeforeMs` to `expiresAtMs`, at most this long. */
export const PLAN_WINDOW_MS = 900_000;
export const PLAN_TEXT_LIMIT = 4096;
export const PROFILE_DIRECTORY_PREFIX = 'MeetingLocal-supervised-';
const MAX_SDK_ORIGINS = 16;

export type PlanExecution = 'REAL_SDK' | 'SYNTHETIC_ONLY';

export interface ControlledChatTestPlan {
  readonly v: 1;
  readonly authorization: 'APPROVED_ONE_EXCHANGE';
  readonly execution: PlanExecution;
  readonly firstUse: 'CONFIRMED_NEW_PROFILE';
  readonly runId: string;
  readonly profileId: string;
  readonly endpoint: string;
  readonly principalId: string;
  readonly peerId: string;
  readonly notBeforeMs: number;
  readonly expiresAtMs: number;
  readonly sdkOrigins: readonly string[];
}

export interface SupervisedRun {
  readonly plan: ControlledChatTestPlan;
  readonly profilePath: string;
  readonly journal: WindowsOriginalJournal;
  isCurrent(): boolean;
  canAttempt(): boolean;
  /** Takes the run's one submission: true once, while current. */
  claimSubmission(): boolean;
  revoke(): void;
  /** Calls `callback` when the run retires (at once when it is no longer current). */
  onRetire(callback: () => void): () => void;
}

const PLAN_KEYS = [
  'v',
  'authorization',
  'execution',
  'firstUse',
  'runId',
  'profileId',
  'endpoint',
  'principalId',
  'peerId',
  'notBeforeMs',
  'expiresAtMs',
  'sdkOrigins',
] as const;
const RUN_ID_RE = /^[0-9a-f]{32}$/;
const PROFILE_ID_RE = /^[A-Za-z0-9_-]{1,32}$/;

// Plans this module resolved, and the ones already opened: a plan opens one run, once.
const trusted = new WeakSet<object>();
const opened = new WeakSet<object>();

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Exactly one argument begins with `prefix`, and it is `expected`. */
function onlySwitch(args: readonly unknown[], prefix: string, expected: string): boolean {
  const named = args.filter((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  return named.length === 1 && named[0] === expected;
}

/** The trusted, frozen plan of a supervised run's arguments and plan text, or nothing. */
export function resolveControlledChatTest(
  args: readonly string[],
  text: unknown,
  execution: PlanExecution = 'REAL_SDK',
  now: number = Date.now(),
): ControlledChatTestPlan | undefined {
  try {
    if (!Array.isArray(args)) return undefined;
    if (!onlySwitch(args, SUPERVISED_CHAT_PREFIX, SUPERVISED_CHAT_SWITCH)) return undefined;
    if (!onlySwitch(args, CHAT_SDK_PREFIX, CHAT_SDK_SWITCH)) return undefined;
    if (typeof text !== 'string' || text.length > PLAN_TEXT_LIMIT) return undefined;
    const compact = text.trim();
    const value: unknown = JSON.parse(compact);
    // only the compact form: no inner white space, no needless escapes, no repeated key
    if (JSON.stringify(value) !== compact) return undefined;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const plan = value as Record<string, unknown>;
    const own = Object.keys(plan);
    if (own.length !== PLAN_KEYS.length || !PLAN_KEYS.every((key) => Object.hasOwn(plan, key)))
      return undefined;
    if (execution !== 'REAL_SDK' && execution !== 'SYNTHETIC_ONLY') return undefined;
    if (
      plan.v !== 1 ||
      plan.authorization !== 'APPROVED_ONE_EXCHANGE' ||
      plan.execution !== execution ||
      plan.firstUse !== 'CONFIRMED_NEW_PROFILE'
    )
      return undefined;
    if (typeof plan.runId !== 'string' || !RUN_ID_RE.test(plan.runId)) return undefined;
    if (typeof plan.profileId !== 'string' || !PROFILE_ID_RE.test(plan.profileId)) return undefined;
    if (!loopbackOrigin(plan.endpoint)) return undefined;
    if (!identifier(plan.principalId) || !identifier(plan.peerId) || plan.principalId === plan.peerId)
      return undefined;
    const { notBeforeMs, expiresAtMs } = plan;
    if (!positive(now) || !positive(notBeforeMs) || !positive(expiresAtMs)) return undefined;
    if (!(notBeforeMs <= now && now < expiresAtMs) || expiresAtMs - notBeforeMs > PLAN_WINDOW_MS)
      return undefined;
    const origins = plan.sdkOrigins;
    if (!Array.isArray(origins) || origins.length < 1 || origins.length > MAX_SDK_ORIGINS) return undefined;
    if (!origins.every((origin) => validNetworkOrigin(origin)) || new Set(origins).size !== origins.length)
      return undefined;
    const resolved: ControlledChatTestPlan = Object.freeze({
      v: 1,
      authorization: 'APPROVED_ONE_EXCHANGE',
      execution,
      firstUse: 'CONFIRMED_NEW_PROFILE',
      runId: plan.runId,
      profileId: plan.profileId,
      endpoint: plan.endpoint,
      principalId: plan.principalId,
      peerId: plan.peerId,
      notBeforeMs,
      expiresAtMs,
      sdkOrigins: Object.freeze([...origins]),
    });
    trusted.add(resolved);
    return resolved;
  } catch {
    return undefined;
  }
}

/**
 * Opens the run of a trusted plan, once: a fresh test journal in its own profile directory
 * inside `base` (the application-data directory), current from `notBeforeMs` until
 * `expiresAtMs` while the clock never steps back. Nothing when the plan is not trusted, was
 * opened before, or its profile directory cannot be made new.
 */
export function openControlledChatTest(
  plan: ControlledChatTestPlan,
  base: string,
  clock: () => number,
  schedule: Schedule = defaultSchedule,
): SupervisedRun | undefined {
  if (typeof plan !== 'object' || plan === null || !trusted.has(plan) || opened.has(plan)) return undefined;
  opened.add(plan);
  let active = true;
  let spent = false;
  let retired = false;
  let last = 0;
  let cancelTimer: (() => void) | undefined;
  // set once the journal exists; retiring revokes its release
  const held: { journal?: WindowsOriginalJournal } = {};
  const callbacks = new Set<() => void>();

  const retire = (): void => {
    if (retired) return;
    retired = true;
    active = false;
    cancelTimer?.();
    cancelTimer = undefined;
    held.journal?.revokeRelease();
    const pending = [...callbacks];
    callbacks.clear();
    for (const callback of pending) {
      try {
        callback();
      } catch {
        // a retire callback's failure is its own
      }
    }
  };

  const isCurrent = (): boolean => {
    if (!active) {
      retire();
      return false;
    }
    let reading: unknown;
    try {
      reading = clock();
    } catch {
      retire();
      return false;
    }
    if (
      typeof reading !== 'number' ||
      !Number.isSafeInteger(reading) ||
      reading < last ||
      reading < plan.notBeforeMs ||
      reading >= plan.expiresAtMs
    ) {
      retire();
      return false;
    }
    last = reading;
    return true;
  };

  const profilePath = join(base, `${PROFILE_DIRECTORY_PREFIX}${plan.runId}-${plan.profileId}`);
  const journal = WindowsOriginalJournal.createFreshTest(
    profilePath,
    { origin: plan.endpoint, principalId: plan.principalId, peerId: plan.peerId },
    isCurrent,
  );
  if (!journal || !isCurrent()) {
    retire();
    return undefined;
  }
  held.journal = journal;
  cancelTimer = schedule(retire, Math.max(0, plan.expiresAtMs - last));

  return Object.freeze({
    plan,
    profilePath,
    journal,
    isCurrent,
    canAttempt: () => isCurrent() && !spent,
    claimSubmission: (): boolean => {
      if (!isCurrent() || spent) return false;
      spent = true;
      return true;
    },
    revoke: retire,
    onRetire: (callback: () => void): (() => void) => {
      if (!isCurrent()) {
        try {
          callback();
        } catch {
          // a retire callback's failure is its own
        }
        return () => undefined;
      }
      const entry = (): void => callback();
      callbacks.add(entry);
      return () => {
        callbacks.delete(entry);
      };
    },
  });
}

/** What a supervised run's host factory is given beyond the loss callback. */
export type SupervisedHostOptions = Required<
  Pick<ChatNativeHostOptions, 'sendEnabled' | 'approvedOrigins' | 'isCurrent' | 'onRetire'>
>;

export type SupervisedHostFactory = (
  lost: () => void,
  options: SupervisedHostOptions,
) => Promise<ChatNativeHost>;

/**
 * The chat of a supervised run: its journal, sending to the plan's peer only, and a page that
 * logs in only the plan's principal, is ready only while the run is current and grants its
 * commit permit at most once in the run's life.
 */
export function controlledTestChatOptions(
  run: SupervisedRun,
  hostFactory: SupervisedHostFactory,
): ChatOptions {
  const plan = run.plan;
  const options = controlledChatOptions(true, supervisedHostFactory(run, hostFactory), {
    renewable: false,
    messages: {
      sendEnabled: true,
      store: run.journal,
      allowedPeerId: plan.peerId,
      canAttempt: () => run.canAttempt(),
    },
  });
  if (!options) throw new Error('Chat options expected');
  return options;
}

/** The run's host factory: none once the run is over; each host held to the run's rules. */
export function supervisedHostFactory(
  run: SupervisedRun,
  hostFactory: SupervisedHostFactory,
): (lost: () => void) => Promise<ChatNativeHost> {
  return async (lost) => {
    if (!run.isCurrent()) throw new Error('Test retired');
    const host = await hostFactory(lost, {
      sendEnabled: true,
      approvedOrigins: run.plan.sdkOrigins,
      isCurrent: () => run.isCurrent(),
      onRetire: (expire) => run.onRetire(expire),
    });
    return supervisedHost(host, run);
  };
}

function supervisedHost(host: ChatNativeHost, run: SupervisedRun): ChatNativeHost {
  return Object.freeze({
    gone: () => host.gone(),
    observeMessages: (listener) => host.observeMessages(listener),
    page: (peer, cursor) => host.page(peer, cursor),
    login: (owner, userSig) =>
      run.isCurrent() && owner.principalId === run.plan.principalId
        ? host.login(owner, userSig)
        : Promise.resolve(false),
    draft: (peer, text, marker) => host.draft(peer, text, marker),
    // the caller's currency first, then the run's one submission
    commit: (peer, sdkMessageId, current) =>
      host.commit(
        peer,
        sdkMessageId,
        () => (current === undefined || current() === true) && run.claimSubmission(),
      ),
    ready: () => run.isCurrent() && host.ready(),
    findExact: (peer, sdkMessageId) => host.findExact(peer, sdkMessageId),
    latest: (peer) => host.latest(peer),
    logout: () => host.logout(),
    destroy: () => host.destroy(),
    clearStorage: () => host.clearStorage(),
    dispose: () => host.dispose(),
  } satisfies ChatNativeHost);
}

/** What start-up keeps of an opened supervised run. */
export interface OpenedSupervisedChat {
  readonly endpoint: string;
  readonly chat: ChatOptions;
  revoke(): void;
}

/**
 * Start-up's supervised chat: the plan from the environment, the run in the application-data
 * directory, and its chat on the chat build. Nothing when any of it fails.
 */
export function openSupervisedChat(
  platform: Pick<DesktopPlatform, 'partition' | 'createWindow' | 'app'>,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  appDataPath: string,
  clock: () => number = Date.now,
): OpenedSupervisedChat | undefined {
  try {
    const plan = resolveControlledChatTest(argv, env[MEETING_CONTROLLED_CHAT_TEST_PLAN], 'REAL_SDK', clock());
    if (!plan) return undefined;
    // the application-data directory exists on every desktop; a fresh test profile may lack it
    mkdirSync(appDataPath, { recursive: true, mode: 0o700 });
    const run = openControlledChatTest(plan, realpathSync.native(appDataPath), clock);
    if (!run) return undefined;
    const root = chatBuildRoot(platform.app.appDirectory);
    const chat = controlledTestChatOptions(run, (lost, options) =>
      createChatNativeHost({ platform, root, lost, ...options }),
    );
    return Object.freeze({ endpoint: plan.endpoint, chat, revoke: () => run.revoke() });
  } catch {
    return undefined;
  }
}
