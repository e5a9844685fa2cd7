// The deployment profile: the validated, read-only form of a trusted deployment descriptor,
// and the origin rules that every HTTPS backend address and chat network address follows.
//
// Profiles are handed out only by `resolveClientDeployment` and are recognised later by
// identity alone, so a copy (however exact) never passes `checkedClientDeployment`.
import { exactRecord } from '../base/records.ts';

export interface ClientCapabilities {
  readonly meetingMedia: boolean;
  readonly meetingCreation: boolean;
  readonly meetingText: boolean;
  readonly privateChat: boolean;
}

/**
 * The profile of a version 1 descriptor carries no capabilities, so code that reads it must choose
 * its own defaults.
 */
export interface ClientDeploymentV1 {
  readonly origin: string;
  readonly sdkAppId: number;
  readonly renewableMeetings: true;
  /**
   * Declared so that kind can be read on the union and separates the two profile forms; a version
   * 1 profile has no such key at run time.
   */
  readonly kind?: undefined;
}

export interface ClientDeploymentV2 {
  readonly origin: string;
  readonly sdkAppId: number;
  readonly renewableMeetings: true;
  readonly kind: 'TRUSTED_CLIENT_V2';
  readonly chatSdkAppId: number;
  readonly capabilities: ClientCapabilities;
  readonly chatNetworkOrigins: readonly string[];
}

export type ClientDeployment = ClientDeploymentV1 | ClientDeploymentV2;

/**
 * A refusal carries no reason, so a bad shape, a bad origin and a throwing getter look the same to
 * the caller.
 */
export type ClientDeploymentResolution =
  { readonly status: 'READY'; readonly profile: ClientDeployment } | { readonly status: 'NOT_CONFIGURED' };

const MAX_APP_ID = 2147483647;
const MAX_CHAT_NETWORK_ORIGINS = 16;
const MAX_CHAT_NETWORK_ORIGIN_LENGTH = 256;

/**
 * Membership here is what checkedClientDeployment tests. Only resolveClientDeployment adds to it,
 * and the weak references let unused profiles be collected.
 */
const verified = new WeakSet<object>();

/**
 * First stage of canonicalHttpsOrigin. It leaves no room for user information, a path, a query or
 * a fragment, and it is anchored, so padding fails. It still admits a..b as a host and 99999 as a
 * port, which the later checks refuse.
 */
const HTTPS_ORIGIN_FORM = /^https:\/\/[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::[1-9][0-9]{0,4})?\/?$/i;
/**
 * One letter or digit, or up to 61 inner characters between two of them, which gives 1 to 63
 * characters per label.
 */
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * An empty label fails too: a..b splits into a, an empty string and b. An IPv6 host fails on its
 * brackets and colons.
 */
function validHostLabels(hostname: string): boolean {
  return hostname.split('.').every((label) => HOST_LABEL.test(label));
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The canonical form of an HTTPS origin: lower-case host, no default port, no slash. */
export function canonicalHttpsOrigin(value: unknown): string {
  if (typeof value !== 'string' || !HTTPS_ORIGIN_FORM.test(value)) {
    throw new Error('HTTPS origin required');
  }
  const url = parseUrl(value);
  // The parser throws for a port above 65535, so that case arrives here as undefined. An empty
  // port stands for 443, because the parser drops the default port.
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/' ||
    !validHostLabels(url.hostname) ||
    Number(url.port === '' ? '443' : url.port) > 65535
  ) {
    throw new Error('Invalid HTTPS origin');
  }
  return url.origin;
}

/** A chat network address is accepted only when it is already written canonically. */
export function canonicalChatNetworkOrigin(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_CHAT_NETWORK_ORIGIN_LENGTH) {
    throw new Error('Chat network origin');
  }
  const url = parseUrl(value);
  // Comparing the origin with the input refuses upper-case hosts, :443, a closing slash and a bare
  // ? or #. Each origin thus has one accepted spelling, which lets chatNetworkOriginsOf find
  // repeats by plain string comparison.
  if (
    url === undefined ||
    (url.protocol !== 'https:' && url.protocol !== 'wss:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/' ||
    url.origin !== value ||
    !validHostLabels(url.hostname)
  ) {
    throw new Error('Chat network origin');
  }
  return value;
}

/**
 * Both bounds are included. Number.isInteger also refuses NaN, the infinities and fractions, and
 * numeric text is not converted.
 */
function wholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const V1_KEYS = ['v', 'kind', 'origin', 'sdkAppId'] as const;
const V2_KEYS = [
  'v',
  'kind',
  'origin',
  'sdkAppId',
  'chatSdkAppId',
  'capabilities',
  'chatNetworkOrigins',
] as const;
const CAPABILITY_KEYS = ['meetingMedia', 'meetingCreation', 'meetingText', 'privateChat'] as const;

/**
 * Builds a new frozen object from the flags, so later changes to the descriptor cannot reach the
 * profile. Truthy values such as 1 are refused rather than converted.
 */
function capabilitiesOf(value: unknown): ClientCapabilities {
  if (!exactRecord(value, CAPABILITY_KEYS)) throw new Error('Invalid capabilities');
  const { meetingMedia, meetingCreation, meetingText, privateChat } = value;
  if (
    typeof meetingMedia !== 'boolean' ||
    typeof meetingCreation !== 'boolean' ||
    typeof meetingText !== 'boolean' ||
    typeof privateChat !== 'boolean'
  ) {
    throw new Error('Invalid capabilities');
  }
  return Object.freeze({ meetingMedia, meetingCreation, meetingText, privateChat });
}

/**
 * Keeps the given order and refuses the whole list on the first bad entry. An empty list is valid
 * here; profileOf decides whether private chat needs an address.
 */
function chatNetworkOriginsOf(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_CHAT_NETWORK_ORIGINS) {
    throw new Error('Chat network origin');
  }
  const origins: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    // Refuses a hole in the list, which would otherwise be read through the prototype chain.
    if (!Object.prototype.hasOwnProperty.call(value, index)) throw new Error('Chat network origin');
    const origin = canonicalChatNetworkOrigin(value[index] as unknown);
    if (origins.includes(origin)) throw new Error('Chat network origin');
    origins.push(origin);
  }
  return Object.freeze(origins);
}

/**
 * Signals a refusal by throwing and does not register its result; resolveClientDeployment does
 * both the catching and the registering.
 */
function profileOf(descriptor: unknown): ClientDeployment {
  if (typeof descriptor !== 'object' || descriptor === null) throw new Error('Invalid descriptor');
  const record = descriptor as Record<string, unknown>;
  // Both fields must match before the version 2 rules apply. A mixed pair falls through to the
  // version 1 rules, which refuse it.
  const version2 = record.v === '2' && record.kind === 'TRUSTED_CLIENT_V2';
  if (version2) {
    if (!exactRecord(descriptor, V2_KEYS)) throw new Error('Invalid descriptor');
    const { origin, sdkAppId, chatSdkAppId } = descriptor;
    if (!wholeNumberIn(sdkAppId, 1, MAX_APP_ID) || !wholeNumberIn(chatSdkAppId, 0, MAX_APP_ID)) {
      throw new Error('Invalid descriptor');
    }
    const capabilities = capabilitiesOf(descriptor.capabilities);
    const chatNetworkOrigins = chatNetworkOriginsOf(descriptor.chatNetworkOrigins);
    // The range check above admits a chatSdkAppId of 0 for profiles without private chat. With
    // privateChat true, that 0 or an empty address list refuses the descriptor.
    if (capabilities.privateChat && (chatSdkAppId < 1 || chatNetworkOrigins.length < 1)) {
      throw new Error('Invalid descriptor');
    }
    return Object.freeze({
      origin: canonicalHttpsOrigin(origin),
      sdkAppId,
      renewableMeetings: true as const,
      kind: 'TRUSTED_CLIENT_V2' as const,
      chatSdkAppId,
      capabilities,
      chatNetworkOrigins,
    });
  }
  if (!exactRecord(descriptor, V1_KEYS)) throw new Error('Invalid descriptor');
  const { v, kind, origin, sdkAppId } = descriptor;
  if (v !== '1' || kind !== 'TRUSTED_HTTPS_V1' || !wholeNumberIn(sdkAppId, 1, MAX_APP_ID)) {
    throw new Error('Invalid descriptor');
  }
  return Object.freeze({ origin: canonicalHttpsOrigin(origin), sdkAppId, renewableMeetings: true as const });
}

/**
 * One frozen record serves all refusals, so no caller can alter what another receives.
 */
const NOT_CONFIGURED: ClientDeploymentResolution = Object.freeze({ status: 'NOT_CONFIGURED' });

/** Validates a parsed descriptor into a registered profile; never throws. */
export function resolveClientDeployment(descriptor: unknown): ClientDeploymentResolution {
  let profile: ClientDeployment;
  try {
    profile = profileOf(descriptor);
  } catch {
    return NOT_CONFIGURED;
  }
  // Reached only when profileOf returned, so a descriptor that failed half-way leaves nothing
  // registered.
  verified.add(profile);
  return Object.freeze({ status: 'READY', profile });
}

/** Yields `value` only when it is a profile this module produced (by identity). */
export function checkedClientDeployment(value: unknown): ClientDeployment {
  if (typeof value !== 'object' || value === null || !verified.has(value)) {
    throw new Error('Unverified deployment');
  }
  return value as ClientDeployment;
}
