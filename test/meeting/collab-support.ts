// Signed-in clients of the meeting collaboration features against the real local backend:
// a cookie per account, and bindings for the host controls and the meeting text made the way
// the session makes them, with a switch that makes them stale.
import { readMeetingLifecycle } from '../../src/session/meeting-lifecycle.ts';
import type { MeetingLifecycleState } from '../../src/session/meeting-lifecycle.ts';
import { exchange, loginCookie } from '../../src/session/protocol.ts';
import type { BackendResponse } from '../../src/session/protocol.ts';
import type { ControlsBinding } from '../../src/meeting/meeting-controls.ts';
import type { TextBinding } from '../../src/meeting/meeting-text.ts';

export async function signIn(origin: string, account: string): Promise<string> {
  const reply = await exchange(origin, '/v1/local-session/login', `account=${account}`);
  return loginCookie(reply.cookies, false);
}

export interface Signed {
  readonly origin: string;
  readonly principal: string;
  readonly cookie: string;
  /** Turns the bindings made from this sign-in stale. */
  current: boolean;
  /** Every request this client sent, in order. */
  readonly sent: { readonly path: string; readonly body?: string }[];
  exchange(path: string, body?: string): Promise<BackendResponse>;
}

export async function signed(origin: string, account: string, principal: string): Promise<Signed> {
  const cookie = await signIn(origin, account);
  const client: Signed = {
    origin,
    principal,
    cookie,
    current: true,
    sent: [],
    exchange: (path, body) => {
      client.sent.push({ path, ...(body === undefined ? {} : { body }) });
      return exchange(origin, path, body, cookie);
    },
  };
  return client;
}

export function controlsBinding(client: Signed, meetingId: string): ControlsBinding {
  return {
    principal: client.principal,
    meetingId,
    isCurrent: () => client.current,
    exchange: (path, body) => client.exchange(path, body),
  };
}

/** A text binding whose meeting state is read fresh with `refresh`. */
export function textBinding(
  client: Signed,
  meetingId: string,
): TextBinding & { refresh(): Promise<MeetingLifecycleState | undefined>; inRoom: boolean } {
  let state: MeetingLifecycleState | undefined;
  const binding = {
    origin: client.origin,
    principalId: client.principal,
    inRoom: true,
    isCurrent: () => client.current,
    isRoom: () => binding.inRoom,
    state: () => state,
    exchange: (path: string, body?: string) => client.exchange(path, body),
    refresh: async () => {
      state = await readMeetingLifecycle(client.origin, client.cookie, client.principal, meetingId);
      return state;
    },
  };
  return binding;
}
