// The runtime a stand-in media SDK build is assembled for: the operating system, the
// processor architecture and the major version of the Node runtime that runs the SDK host
// page's privileged world (the stand-in's "native" part is plain script run by that runtime).
// The build takes it from the Node that runs the build, the one the product then runs on, and
// records it in the integrity manifest; the host page refuses any other runtime.
export interface SdkRuntimeTarget {
  readonly platform: string;
  readonly arch: string;
  readonly shellVersion: string;
}

/** The runtime the current process offers, in the same terms as the target. */
export function currentSdkRuntime(): SdkRuntimeTarget {
  return Object.freeze({
    platform: process.platform,
    arch: process.arch,
    shellVersion: process.versions.node.split('.')[0] ?? '',
  });
}

/** The target a parsed manifest names, or nothing unless it names all three parts as texts. */
export function manifestSdkTarget(manifest: unknown): SdkRuntimeTarget | undefined {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return undefined;
  const { platform, arch, shellVersion } = manifest as Record<string, unknown>;
  if (typeof platform !== 'string' || typeof arch !== 'string' || typeof shellVersion !== 'string') {
    return undefined;
  }
  if (platform === '' || arch === '' || shellVersion === '') return undefined;
  return Object.freeze({ platform, arch, shellVersion });
}

export function sameSdkRuntime(a: SdkRuntimeTarget, b: SdkRuntimeTarget): boolean {
  return a.platform === b.platform && a.arch === b.arch && a.shellVersion === b.shellVersion;
}
