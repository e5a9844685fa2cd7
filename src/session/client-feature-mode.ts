// Which features a run switches on: a hidden run has none, a deployment run takes them from
// its profile, and a local run from its command-line switches.

import { checkedClientDeployment } from './client-deployment.ts';
import type { ClientDeployment } from './client-deployment.ts';
import { SDK_VERSION } from '../media/sdk-lease-protocol.ts';

export interface ClientFeatureMode {
  readonly media: boolean;
  readonly creation: boolean;
  readonly text: boolean;
  readonly privateChat: boolean;
}

export const CONTROLLED_TRTC_SDK_SWITCH = '--controlled-trtc-sdk';
export const CONTROLLED_TRTC_SDK_VERSION = SDK_VERSION;

const ALL_OFF: ClientFeatureMode = Object.freeze({
  media: false,
  creation: false,
  text: false,
  privateChat: false,
});

/** A switch counts only when it appears once, and then with exactly `value`. */
function singleSwitch(argv: readonly string[], name: string, value: string): boolean {
  const matching = argv.filter((arg) => typeof arg === 'string' && arg.startsWith(name));
  return matching.length === 1 && matching[0] === `${name}=${value}`;
}

/** The media switch: the controlled media SDK of the supported version, named once. */
export function sdkMode(argv: readonly string[]): boolean {
  return singleSwitch(argv, CONTROLLED_TRTC_SDK_SWITCH, CONTROLLED_TRTC_SDK_VERSION);
}

/**
 * The feature modes of this run. `profile` is the resolved deployment (absent when none
 * resolved); `supplied` tells whether a deployment source was given at all.
 */
export function clientFeatureMode(
  profile: ClientDeployment | undefined,
  supplied: boolean,
  argv: readonly string[],
  hidden: boolean,
): ClientFeatureMode {
  if (hidden) return ALL_OFF;
  if (profile !== undefined) {
    const deployment = checkedClientDeployment(profile);
    if (deployment.kind === 'TRUSTED_CLIENT_V2') {
      const { meetingMedia, meetingCreation, meetingText, privateChat } = deployment.capabilities;
      return Object.freeze({
        media: meetingMedia,
        creation: meetingCreation,
        text: meetingText,
        privateChat,
      });
    }
    return Object.freeze({ media: sdkMode(argv), creation: true, text: true, privateChat: false });
  }
  if (supplied) return ALL_OFF;
  return Object.freeze({
    media: sdkMode(argv),
    creation: singleSwitch(argv, '--local-meeting-creation', '1'),
    text: singleSwitch(argv, '--local-meeting-text', '1'),
    privateChat: false,
  });
}
