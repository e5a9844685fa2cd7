/**
 * The media application that local (controlled) runs use. A build setting: the local backend
 * issues its controlled grants for this application and the client accepts no other there.
 */
export const CONTROLLED_SDK_APP_ID = 1400000001;
