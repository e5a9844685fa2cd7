// A fake partition: its filter, permission handlers and storage clearing, as plain fields.
import type {
  PartitionOptions,
  PermissionRequest,
  RequestKind,
  WebRequest,
} from '../../src/platform/index.ts';
import type { FakePartition } from './types.ts';

/**
 * Code under test installs the callbacks and the test questions them through `allows`,
 * `permissionRequest` and `permissionCheck`. Each setter replaces the previous callback. The
 * defaults are opposite: a missing filter lets requests through, a missing permission handler
 * refuses.
 */
export class FakePartitionImpl implements FakePartition {
  downloadsCancelled = false;
  clearStorageCalls = 0;
  private clearResult = true;
  private requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  private checkHandler: ((request: PermissionRequest) => boolean) | undefined;
  private filter: ((request: WebRequest) => boolean) | undefined;

  constructor(
    readonly name: string,
    readonly options: PartitionOptions,
  ) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (request: PermissionRequest) => boolean): void {
    this.checkHandler = handler;
  }

  cancelAllDownloads(): void {
    this.downloadsCancelled = true;
  }

  setRequestFilter(filter: (request: WebRequest) => boolean): void {
    this.filter = filter;
  }

  clearStorage(): Promise<boolean> {
    // Counted whatever the outcome, so a clearing that answers false is included. The configured
    // result stays in force for later calls until it is set again.
    this.clearStorageCalls++;
    return Promise.resolve(this.clearResult);
  }

  setClearStorageResult(result: boolean): void {
    this.clearResult = result;
  }

  allows(url: string, kind: RequestKind): boolean {
    if (!this.filter) return true;
    // Only a strict true allows the request; a truthy value such as 1, or the promise of an async
    // filter, counts as a refusal.
    return this.filter(Object.freeze({ url, kind })) === true;
  }

  permissionRequest(permission: string, url = ''): boolean {
    return this.requestHandler?.(Object.freeze({ permission, url })) === true;
  }

  permissionCheck(permission: string, url = ''): boolean {
    return this.checkHandler?.(Object.freeze({ permission, url })) === true;
  }
}
