// The navigation record belongs to the view the session publishes; the shell reads it here.
export * from '../session/navigation.ts';
