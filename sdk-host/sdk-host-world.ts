// The SDK host page's privileged world: runs the page start-up with what the world's host
// offers (its own command line, blocking checks, messages, the remote screen surface).
// The manifest, the tone file and the SDK root are found beside the page's document.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  REMOTE_SCREEN_ELEMENT,
  SDK_COMMAND_CHANNEL,
  SDK_LEASE_CHECK_CHANNEL,
  SDK_PERMISSION_CHECK_CHANNEL,
  SDK_REPLY_CHANNEL,
} from '../src/media/sdk-lease-protocol-channels.ts';
import type { PrivilegedWorldHost } from '../src/platform/page-host-world.ts';
import { startSdkHostPage } from './sdk-host-page.ts';
import type { SdkActor } from './sdk-host-page.ts';

export async function startWorld(host: PrivilegedWorldHost): Promise<SdkActor | undefined> {
  const address = await host.documentLoaded();
  const pageDirectory = dirname(fileURLToPath(address));
  return startSdkHostPage({
    argv: host.argv,
    documentLoaded: () => Promise.resolve(),
    remoteScreen: () => host.surface(REMOTE_SCREEN_ELEMENT),
    sendReply: (reply) => host.send(SDK_REPLY_CHANNEL, reply),
    onCommand: (listener) => {
      host.on(SDK_COMMAND_CHANNEL, (...args) => {
        if (args.length === 1) listener(args[0]);
      });
    },
    leaseCheck: (record) => host.sendSync(SDK_LEASE_CHECK_CHANNEL, record),
    permissionCheck: (record) => host.sendSync(SDK_PERMISSION_CHECK_CHANNEL, record),
    pageDirectory,
  });
}
