// The navigation record kept in every view snapshot: which workspace page the side bar marks,
// the last meeting surface shown, the open room panel and the dialog over the workspace.

export type NavigationPage = 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS';
export type MeetingSurface = 'WORKSPACE' | 'PREJOIN' | 'ROOM';
export type MeetingPanel = 'NONE' | 'MEMBERS' | 'TEXT' | 'INVITE';
export type NavigationDialog = 'NONE' | 'JOIN';

export type Screen =
  | 'LOGIN'
  | 'PASSWORD_CHANGE_REQUIRED'
  | 'HOME'
  | 'JOIN'
  | 'PREJOIN'
  | 'ROOM'
  | 'MESSAGES'
  | 'CONTACTS'
  | 'SETTINGS';

export interface NavigationRecord {
  readonly page: NavigationPage;
  readonly meetingSurface: MeetingSurface;
  readonly panel: MeetingPanel;
  readonly dialog: NavigationDialog;
}

const INITIAL: NavigationRecord = Object.freeze({
  page: 'HOME',
  meetingSurface: 'WORKSPACE',
  panel: 'NONE',
  dialog: 'NONE',
});

export function initialNavigation(): NavigationRecord {
  return INITIAL;
}

/** The record that follows a change carrying `screen`, even when the screen is unchanged. */
export function navigationForScreen(previous: NavigationRecord, screen: Screen): NavigationRecord {
  switch (screen) {
    case 'LOGIN':
    case 'PASSWORD_CHANGE_REQUIRED':
      return INITIAL;
    case 'ROOM':
    case 'PREJOIN':
      return Object.freeze({ ...previous, page: 'HOME', meetingSurface: screen, dialog: 'NONE' });
    case 'JOIN':
      return Object.freeze({ ...previous, page: 'HOME', dialog: 'JOIN' });
    case 'HOME':
    case 'MESSAGES':
    case 'CONTACTS':
    case 'SETTINGS':
      return Object.freeze({ ...previous, page: screen, dialog: 'NONE' });
    default:
      throw new Error('Unknown screen');
  }
}

/** The previous record with only the room panel replaced. */
export function navigationWithPanel(previous: NavigationRecord, panel: MeetingPanel): NavigationRecord {
  return Object.freeze({ ...previous, panel });
}
