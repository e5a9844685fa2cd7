// What the media controller reads of a meeting grant and its owner. The session's meeting
// lookup makes the grants; media only takes their credentials, once, for their owner.

/** The meeting owner: whose grant this is, and whether that verification still stands. */
export interface MeetingOwner {
  readonly principalId: string;
  readonly isCurrent: () => boolean;
}

export interface MediaGrantMetadata {
  readonly principalId: string;
  readonly locator: string;
  readonly meetingId: string;
  readonly title: string;
  readonly sdkAppId: number;
  readonly roomId: number;
  readonly mediaUserId: string;
  readonly issuedAtMillis: number;
  readonly expiresAtMillis: number;
  readonly mayUseMicrophone: boolean;
  readonly mayShareScreen: boolean;
  readonly lifecycleVersion?: '1';
  readonly renewalVersion?: '1';
  readonly revision?: number;
  readonly leaseId?: string;
  readonly leaseVersion?: number;
  readonly leaseExpiresAtMillis?: number;
  readonly renewAfterMillis?: number;
  readonly authVersion?: string;
  readonly sessionNonce?: string;
}

/** The meeting grant as the controller uses it (a `RealMeetingGrant` in the product). */
export interface MediaGrant {
  readonly metadata: MediaGrantMetadata;
  validFor(owner: MeetingOwner): boolean;
  currentFor(owner: MeetingOwner): boolean;
  take(owner: MeetingOwner): { readonly userSig: string; readonly privateMapKey: string };
  discard(): void;
}

/** The outcome of a lease renewal (a meeting lookup result in the product). */
export type RenewalResult =
  | { readonly status: 'ALLOWED'; readonly grant: MediaGrant }
  | {
      readonly status: 'NO_ACCESS' | 'NOT_CONFIGURED' | 'UNAVAILABLE';
      readonly clearSession: boolean;
      readonly retrySafe?: boolean;
    };
