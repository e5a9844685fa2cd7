// The largest valid replies of the list-bearing endpoints, worked out from their field rules
// rather than guessed, so that a reply the client would accept is never cut off by the size
// limit. Both the backend client and the local backend use these figures.
//
// Bodies are measured as the backend writes them: identifiers, decimals and fixed words need
// no escaping, and user text is at worst three bytes per UTF-8 byte ("%E4").

/** One field of a reply: its key (or key stem for list items) and its longest encoded value. */
interface Field {
  readonly key: string;
  readonly value: number;
}

const IDENTIFIER = 128;
// The longest safe integer, 9007199254740991, has 16 digits.
const SAFE_DECIMAL = 16;
const FLAG = 1;
const APP_ID = String(2147483647).length;
const escaped = (utf8Bytes: number): number => utf8Bytes * 3;
const word = (...values: readonly string[]): number => Math.max(...values.map((value) => value.length));

/** The longest form body made of `fixed` fields and up to `items` entries of `each`. */
function largestForm(fixed: readonly Field[], each: readonly Field[], items: number): number {
  // "key=value", joined by "&": one separator fewer than there are fields.
  let size = -1;
  for (const field of fixed) size += field.key.length + 2 + field.value;
  for (let i = 0; i < items; i += 1) {
    const index = String(i).length;
    for (const field of each) size += field.key.length + index + 2 + field.value;
  }
  return size;
}

const frame = (outcome: string): Field[] => [
  { key: 'v', value: 1 },
  { key: 'scope', value: word('LOCAL_TEST') },
  { key: 'outcome', value: outcome.length },
];

/** At most this many members in a meeting's state and in its host controls. */
export const MEETING_MEMBER_LIMIT = 128;
export const CONTROL_MEMBER_LIMIT = MEETING_MEMBER_LIMIT;
/** At most this many rows in one page of meeting text. */
export const TEXT_PAGE_ROWS = 10;
/** A meeting text message is at most this many UTF-8 bytes. */
export const TEXT_MESSAGE_BYTES = 512;
const TITLE_BYTES = 256;

/** The host controls record, as both the read and a command answer it. */
export const CONTROLS_REPLY_LIMIT = largestForm(
  [
    ...frame('MEETING_CONTROLS'),
    { key: 'controlsVersion', value: FLAG },
    { key: 'principalId', value: IDENTIFIER },
    { key: 'meetingId', value: IDENTIFIER },
    { key: 'hostId', value: IDENTIFIER },
    { key: 'revision', value: SAFE_DECIMAL },
    { key: 'memberCount', value: String(CONTROL_MEMBER_LIMIT).length },
    { key: 'locked', value: FLAG },
  ],
  [
    { key: 'principal', value: IDENTIFIER },
    { key: 'state', value: word('ACTIVE', 'REMOVED') },
    { key: 'microphoneAllowed', value: FLAG },
    { key: 'mayUseMicrophone', value: FLAG },
    { key: 'handRaised', value: FLAG },
  ],
  CONTROL_MEMBER_LIMIT,
);

/** The meeting state, with every optional field and a media binding. */
export const STATE_REPLY_LIMIT = largestForm(
  [
    ...frame('MEETING_STATE'),
    { key: 'principalId', value: IDENTIFIER },
    { key: 'meetingId', value: IDENTIFIER },
    { key: 'title', value: escaped(TITLE_BYTES) },
    { key: 'phase', value: word('ACTIVE', 'ENDED', 'EXPIRED') },
    { key: 'role', value: word('HOST', 'MEMBER') },
    { key: 'mediaConfigured', value: FLAG },
    { key: 'revision', value: SAFE_DECIMAL },
    { key: 'memberCount', value: String(MEETING_MEMBER_LIMIT).length },
    { key: 'expiresAtMillis', value: SAFE_DECIMAL },
    { key: 'businessExpiry', value: word('NONE') },
    { key: 'mediaBinding', value: word('TRTC_ROSTER_V1') },
    { key: 'mediaSdkAppId', value: APP_ID },
    { key: 'mediaRoomId', value: APP_ID },
  ],
  [
    { key: 'principal', value: IDENTIFIER },
    { key: 'role', value: word('HOST', 'MEMBER') },
    { key: 'state', value: word('ACTIVE', 'REMOVED') },
    { key: 'microphone', value: FLAG },
    { key: 'sharing', value: FLAG },
    { key: 'mediaUser', value: 32 },
  ],
  MEETING_MEMBER_LIMIT,
);

/** One page of meeting text messages. */
export const TEXT_PAGE_REPLY_LIMIT = largestForm(
  [
    ...frame('TEXT_MESSAGES'),
    { key: 'principalId', value: IDENTIFIER },
    { key: 'meetingId', value: IDENTIFIER },
    { key: 'visitId', value: IDENTIFIER },
    { key: 'revision', value: SAFE_DECIMAL },
    { key: 'count', value: String(TEXT_PAGE_ROWS).length },
    { key: 'afterSequence', value: SAFE_DECIMAL },
    { key: 'more', value: FLAG },
    { key: 'gap', value: FLAG },
  ],
  [
    { key: 'messageId', value: IDENTIFIER },
    { key: 'sequence', value: SAFE_DECIMAL },
    { key: 'senderId', value: IDENTIFIER },
    { key: 'text', value: escaped(TEXT_MESSAGE_BYTES) },
  ],
  TEXT_PAGE_ROWS,
);

/** The cap of the list-bearing and media grant endpoints whose replies fit it anyway. */
export const LARGE_REPLY_LIMIT = 16384;
/** No reply the client reads may be larger than this. */
export const REPLY_LIMIT_MAX = Math.max(
  LARGE_REPLY_LIMIT,
  CONTROLS_REPLY_LIMIT,
  STATE_REPLY_LIMIT,
  TEXT_PAGE_REPLY_LIMIT,
);
