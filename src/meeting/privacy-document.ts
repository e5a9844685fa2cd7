// The privacy document the client ships: deliberately incomplete, so that the privacy page
// lists what an operator still has to supply instead of showing an unchecked policy.
export const DEFAULT_PRIVACY_DOCUMENT = Object.freeze({
  status: 'DRAFT_INCOMPLETE',
  productName: null,
  operator: null,
  contact: null,
  sourceUrl: null,
  version: null,
  effectiveDate: null,
  sections: Object.freeze([]),
});
