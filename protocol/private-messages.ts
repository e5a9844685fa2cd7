// The backend's private-message endpoints as both ends speak them: the two paths and the fields
// of each reply after its standard frame (version, scope and outcome).

export const PREPARE_PATH = '/v1/private-messages/prepare';
export const METADATA_PATH = '/v1/private-messages/metadata';

/** The prepare reply: the operation, its send time and expiry, and the backend's time. */
export const PREPARE_FIELDS = [
  'principalId',
  'peerId',
  'operationId',
  'textHash',
  'sentAtMs',
  'expiresAtMs',
  'serverTimeMs',
] as const;

/** The metadata reply: where the metadata comes from, then the prepared operation's fields. */
export const METADATA_FIELDS = [
  'metadataScope',
  'serviceConnection',
  'cloudRetention',
  'principalId',
  'peerId',
  'operationId',
  'textHash',
  'sentAtMs',
  'expiresAtMs',
  'serverTimeMs',
] as const;
