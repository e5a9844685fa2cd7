// Writes the version 2 deployment descriptor that `npm start` hands to the client, so that
// the product runs as a deployment run against the local HTTPS backend.
//
// The file is written the way the client will insist on reading it: created exclusively
// with owner-only permissions, flushed to disk, a single hard link, and no link anywhere on
// its path. It is read back through the client's own reader before the path is returned.

import { closeSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { ClientCapabilities } from '../src/session/client-deployment.ts';
import { resolveClientDeployment } from '../src/session/client-deployment.ts';
import { readDescriptor } from '../src/session/client-deployment-source.ts';

export interface DeploymentDescriptorFields {
  /** The backend's HTTPS origin, for example `https://localhost:8443`. */
  readonly origin: string;
  readonly sdkAppId: number;
  readonly chatSdkAppId: number;
  /** The chat service's origins (https or wss), written canonically. */
  readonly chatNetworkOrigins: readonly string[];
  /** Every capability is on unless switched off here. */
  readonly capabilities?: Partial<ClientCapabilities>;
  /** The file name inside the directory; a plain name, no folders. */
  readonly fileName?: string;
}

export const DEFAULT_DESCRIPTOR_NAME = 'deployment-profile.json';

function flushDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Directories cannot be flushed on every platform; the file itself was flushed.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes the descriptor into `dir` and yields its absolute path. */
export function writeDeploymentDescriptor(dir: string, fields: DeploymentDescriptorFields): string {
  const fileName = fields.fileName ?? DEFAULT_DESCRIPTOR_NAME;
  if (fileName.length === 0 || basename(fileName) !== fileName || fileName === '.' || fileName === '..') {
    throw new Error(`Descriptor file name must be a plain name: ${JSON.stringify(fileName)}`);
  }
  const descriptor = {
    v: '2',
    kind: 'TRUSTED_CLIENT_V2',
    origin: fields.origin,
    sdkAppId: fields.sdkAppId,
    chatSdkAppId: fields.chatSdkAppId,
    capabilities: {
      meetingMedia: fields.capabilities?.meetingMedia ?? true,
      meetingCreation: fields.capabilities?.meetingCreation ?? true,
      meetingText: fields.capabilities?.meetingText ?? true,
      privateChat: fields.capabilities?.privateChat ?? true,
    },
    chatNetworkOrigins: [...fields.chatNetworkOrigins],
  };
  if (resolveClientDeployment(descriptor).status !== 'READY') {
    throw new Error('Deployment descriptor fields do not form a valid descriptor');
  }
  const bytes = Buffer.from(JSON.stringify(descriptor), 'utf8');
  if (bytes.length > 4096) throw new Error('Deployment descriptor exceeds 4096 bytes');

  const directory = resolve(dir);
  const path = join(directory, fileName);
  const fd = openSync(path, 'wx', 0o600);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
  flushDirectory(directory);

  try {
    readDescriptor(path);
  } catch {
    unlinkSync(path);
    throw new Error(`The client would refuse the descriptor at ${path} (a link on its path?)`);
  }
  return path;
}
