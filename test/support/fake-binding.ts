// A feature binding whose backend the test plays by hand: every request waits until the test
// answers it (or fails it), so interleavings are exact and no timer is involved.
import { ServiceUnavailableError } from '../../src/session/protocol.ts';
import type { BackendResponse } from '../../src/session/protocol.ts';
import type { FeatureBinding } from '../../src/session/feature-records.ts';

export interface PendingRequest {
  readonly path: string;
  readonly body: string | undefined;
  /** A 200 no-store reply of `v` "1", `scope` "LOCAL_TEST" and these fields. */
  answer(fields: Record<string, string>): void;
  /** Exactly this reply. */
  reply(response: BackendResponse): void;
  fail(error?: Error): void;
}

export interface FakeBinding extends FeatureBinding {
  readonly requests: PendingRequest[];
  /** The oldest unanswered request; fails when there is none. */
  next(): PendingRequest;
  current: boolean;
}

export function fakeBinding(principalId = 'me', origin = 'http://127.0.0.1:1'): FakeBinding {
  const requests: PendingRequest[] = [];
  const open: PendingRequest[] = [];
  const binding: FakeBinding = {
    origin,
    principalId,
    current: true,
    requests,
    isCurrent: () => binding.current,
    exchange: (path, body) =>
      new Promise<BackendResponse>((resolve, reject) => {
        const request: PendingRequest = {
          path,
          body,
          answer: (fields) =>
            resolve({
              status: 200,
              cookies: [],
              cacheControl: 'no-store',
              fields: { v: '1', scope: 'LOCAL_TEST', ...fields },
            }),
          reply: (response) => resolve(response),
          fail: (error = new ServiceUnavailableError(false)) => reject(error),
        };
        requests.push(request);
        open.push(request);
      }),
    next: () => {
      const request = open.shift();
      if (request === undefined) throw new Error('No request is waiting');
      return request;
    },
  };
  return binding;
}
