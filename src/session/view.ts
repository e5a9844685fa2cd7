// The view record behind every snapshot, its starting state, and the detached views that the
// feature clients show while nobody is signed in (or the feature is switched off).
import { initialNavigation } from './navigation.ts';
import type { NavigationRecord, Screen } from './navigation.ts';
import { frozenCopy } from '../base/records.ts';

export type MeetingStatus =
  'NOT_CONFIGURED' | 'VERIFYING' | 'AUTHORIZED' | 'NO_ACCESS' | 'UNAVAILABLE' | 'JOINING' | 'ROOM';
export type PasswordPhase = 'READY' | 'VALIDATING' | 'SUBMITTING' | 'RECONCILING' | 'UNKNOWN';
export type MicrophonePhase = 'OFF' | 'STARTING' | 'ACTIVE' | 'STOPPING' | 'FAILED';
export type SharingPhase = 'OFF' | 'STARTING' | 'ACTIVE' | 'PAUSED' | 'STOPPING';

/** What the controller itself keeps; feature views and media fields are added per snapshot. */
export interface ViewRecord {
  readonly revision: number;
  readonly navigation: NavigationRecord;
  readonly screen: Screen;
  readonly busy: boolean;
  readonly message: string;
  readonly principal?: string;
  readonly loginAccount?: string;
  readonly passwordPhase?: PasswordPhase;
  readonly displayAccounts?: Readonly<Record<string, string>>;
  readonly creation: 'IDLE' | 'UNAVAILABLE';
  readonly meeting: MeetingStatus;
  readonly locator?: string;
  readonly meetingTitle?: string;
  readonly canUseMicrophone?: boolean;
  readonly canShareScreen?: boolean;
  readonly localMediaCleanup?: 'PENDING' | 'CONFIRMED';
  readonly microphone: boolean;
  readonly sharing?: SharingPhase;
  readonly sharingTargets?: readonly unknown[];
  readonly sharingTargetsLoading?: boolean;
  readonly remoteScreens?: readonly unknown[];
  readonly mediaHealth?: unknown;
  readonly meetingLifecycle?: unknown;
  readonly meetingLifecycleBusy?: boolean;
  readonly privacy: unknown;
  readonly privacyVisible: boolean;
  readonly simulatedMedia: boolean;
}

/** Fields a change may set; an `undefined` value makes that field absent again. */
export type ViewChange = {
  -readonly [K in Exclude<keyof ViewRecord, 'revision'>]?: ViewRecord[K] | undefined;
};

export interface SessionSnapshot extends ViewRecord {
  readonly canRetryMeeting: boolean;
  readonly microphonePhase: MicrophonePhase;
  readonly meetingControls: unknown;
  readonly meetingText: unknown;
  readonly invitations: unknown;
  readonly accountSearch: unknown;
  readonly relations: unknown;
  readonly creationFlow?: unknown;
  readonly chat?: unknown;
  readonly audio?: unknown;
  readonly microphonePermission?: unknown;
  readonly screenPermission?: unknown;
}

export const NOT_CONFIGURED_TEXT = '尚未配置本地登录服务。请联系管理员。';

export function initialView(configured: boolean, privacy: unknown, simulatedMedia: boolean): ViewRecord {
  return {
    revision: 0,
    navigation: initialNavigation(),
    screen: 'LOGIN',
    busy: false,
    message: configured ? '' : NOT_CONFIGURED_TEXT,
    creation: 'IDLE',
    meeting: 'NOT_CONFIGURED',
    microphone: false,
    privacy,
    privacyVisible: false,
    simulatedMedia,
  };
}

/** Merges a change into the record; `undefined` values remove the field. */
export function mergeView(
  view: ViewRecord,
  change: ViewChange,
  revision: number,
  navigation: NavigationRecord,
): ViewRecord {
  const next: Record<string, unknown> = { ...view };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  next.revision = revision;
  next.navigation = navigation;
  return next as unknown as ViewRecord;
}

export { frozenCopy };

// Views of feature clients that have no binding.
export const DETACHED_VIEWS = Object.freeze({
  meetingControls: frozenCopy({ status: 'IDLE', busy: false, message: '' }),
  meetingText: (enabled: boolean) =>
    frozenCopy({
      phase: enabled ? 'DISCONNECTED' : 'DISABLED',
      message: '',
      busy: false,
      canSend: false,
      canRead: false,
      maxTextBytes: 512,
      rows: [],
    }),
  invitations: frozenCopy({
    status: 'IDLE',
    rows: [],
    busy: false,
    canSend: false,
    canReconcile: false,
    canReset: false,
  }),
  accountSearch: frozenCopy({
    input: '',
    phase: 'IDLE',
    busy: false,
    canSend: false,
    canQuery: false,
    canReset: false,
  }),
  relations: frozenCopy({
    contacts: [],
    contactsBusy: false,
    contactsFailed: false,
    canLoadMoreContacts: false,
    requests: [],
    requestsBusy: false,
    requestsFailed: false,
    canLoadMoreRequests: false,
    operationBusy: false,
    attempts: [],
  }),
});

const PRIVACY_FIELDS = [
  'productName',
  'operator',
  'contact',
  'sourceUrl',
  'version',
  'effectiveDate',
] as const;

function privacyText(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !/\p{Cs}/u.test(value) &&
    Buffer.byteLength(value, 'utf8') <= 2048 &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)
  );
}

/**
 * The privacy record for a controller made without the document check: no document is ever
 * shown as configured, so an unchecked policy text cannot reach the page.
 */
export function privacyRecord(document: unknown): unknown {
  const record =
    typeof document === 'object' && document !== null ? (document as Record<string, unknown>) : {};
  const missing = PRIVACY_FIELDS.filter((field) => !privacyText(record[field]));
  return frozenCopy({
    status: 'UNCONFIGURED',
    missingFields: missing.length > 0 ? missing : ['policyContent'],
    sections: [],
  });
}
