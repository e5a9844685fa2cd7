// Settings of the local backend, in one place. Every value may be overridden by the caller;
// the shared secret also by the environment.
import { inspect } from 'node:util';
import { DEFAULT_MEETING_TIMING, resolveMeetingTiming } from './meeting-seed.ts';
import type { MeetingTiming, SeedMeetingTiming } from './meeting-seed.ts';

/** A secret value that never serialises or prints in the clear. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    if (typeof value !== 'string' || value.length < 16) throw new Error('Secret too short');
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return 'REDACTED';
  }
  toString(): string {
    return 'REDACTED';
  }
  [inspect.custom](): string {
    return 'REDACTED';
  }
}

export interface BackendSettings {
  /** Signs the media and chat credentials that the local relays verify. */
  readonly sharedSecret: Secret;
  /** A session ends after this long without a request. */
  readonly sessionIdleMs: number;
  /** A session ends this long after sign-in whatever happens. */
  readonly sessionMaxAgeMs: number;
  /** Failed sign-ins per account within the window before further attempts get 429. */
  readonly loginAttemptLimit: number;
  readonly loginAttemptWindowMs: number;
  /** scrypt cost for password hashes made by this backend. */
  readonly scryptCost: number;
  /** The media application of deployment (HTTPS) runs; the start-up descriptor carries it too. */
  readonly deploymentSdkAppId: number;
  /** The chat application whose logins the backend signs; the start-up descriptor carries it too. */
  readonly chatSdkAppId: number;
  /** Renewable meeting grants over plain HTTP as well (local runs that ask for them). */
  readonly renewableMeetingsOverHttp: boolean;
  /** Lease timing of meeting grants; a seed may set its own. */
  readonly meetingTiming: MeetingTiming;
}

export const SHARED_SECRET_ENV = 'ORVANTA_BACKEND_SHARED_SECRET';

// The local default; deployments of the backend set their own through the environment.
const DEFAULT_SHARED_SECRET = 'orvanta-local-backend-shared-secret-v1';

export interface SettingsOverrides {
  readonly sharedSecret?: string;
  readonly sessionIdleMs?: number;
  readonly sessionMaxAgeMs?: number;
  readonly loginAttemptLimit?: number;
  readonly loginAttemptWindowMs?: number;
  readonly scryptCost?: number;
  readonly deploymentSdkAppId?: number;
  readonly chatSdkAppId?: number;
  readonly renewableMeetingsOverHttp?: boolean;
  readonly meetingTiming?: SeedMeetingTiming;
}

export const DEFAULT_DEPLOYMENT_SDK_APP_ID = 1400000002;
export const DEFAULT_CHAT_SDK_APP_ID = 1400000003;

function positive(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`Invalid setting ${name}`);
  return value;
}

function appId(value: number, name = 'deploymentSdkAppId'): number {
  if (!Number.isSafeInteger(value) || value < 1 || value > 2147483647)
    throw new Error(`Invalid setting ${name}`);
  return value;
}

export function backendSettings(
  overrides: SettingsOverrides = {},
  env: NodeJS.ProcessEnv = process.env,
): BackendSettings {
  const fromEnv = env[SHARED_SECRET_ENV];
  const cost = positive(overrides.scryptCost ?? 16384, 'scryptCost');
  if ((cost & (cost - 1)) !== 0 || cost < 2) throw new Error('Invalid setting scryptCost');
  return Object.freeze({
    sharedSecret: new Secret(
      overrides.sharedSecret ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_SHARED_SECRET),
    ),
    sessionIdleMs: positive(overrides.sessionIdleMs ?? 30 * 60 * 1000, 'sessionIdleMs'),
    sessionMaxAgeMs: positive(overrides.sessionMaxAgeMs ?? 12 * 3600 * 1000, 'sessionMaxAgeMs'),
    loginAttemptLimit: positive(overrides.loginAttemptLimit ?? 5, 'loginAttemptLimit'),
    loginAttemptWindowMs: positive(overrides.loginAttemptWindowMs ?? 60 * 1000, 'loginAttemptWindowMs'),
    scryptCost: cost,
    deploymentSdkAppId: appId(overrides.deploymentSdkAppId ?? DEFAULT_DEPLOYMENT_SDK_APP_ID),
    chatSdkAppId: appId(overrides.chatSdkAppId ?? DEFAULT_CHAT_SDK_APP_ID, 'chatSdkAppId'),
    renewableMeetingsOverHttp: overrides.renewableMeetingsOverHttp === true,
    meetingTiming: resolveMeetingTiming(overrides.meetingTiming, DEFAULT_MEETING_TIMING),
  });
}
