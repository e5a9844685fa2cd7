// Sharing choices as the main process sees them; the records and their check are shared
// with the SDK host page.
export {
  safeChoices,
  validSharingChoice,
  validSharingToken,
  copyChoices,
  sharingLabel,
  MAX_SHARING_CHOICES,
  type SharingChoice,
  type SharingKind,
} from './media-targets.ts';
