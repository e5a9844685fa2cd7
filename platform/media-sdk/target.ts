// The runtime this stand-in media SDK build is assembled for: the operating system, the
// processor architecture and the major version of the Node runtime that runs the SDK host
// page's privileged world (the stand-in's "native" part is plain script run by that runtime).
export interface SdkRuntimeTarget {
  readonly platform: string;
  readonly arch: string;
  readonly shellVersion: string;
}

export const MEDIA_SDK_TARGET: SdkRuntimeTarget = Object.freeze({
  platform: 'linux',
  arch: 'x64',
  shellVersion: '20',
});

/** The runtime the current process offers, in the same terms as the target. */
export function currentSdkRuntime(): SdkRuntimeTarget {
  return Object.freeze({
    platform: process.platform,
    arch: process.arch,
    shellVersion: process.versions.node.split('.')[0] ?? '',
  });
}
