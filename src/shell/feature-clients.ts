// The feature clients of meeting collaboration and contacts, made for one controller: the
// contact book, the account search, the invitations and, when switched on, meeting creation.
// They know one another only through the getters given here.
import { AccountSearchFeature, ContactBookFeature } from '../chat/contacts-feature.ts';
import { CreationFeature } from '../meeting/creation-feature.ts';
import { InvitationsFeature } from '../meeting/invitations-feature.ts';
import type { FeatureFactories, FeatureFactory, SessionOptions } from '../session/session.ts';

/** The clients for a controller made with `options`; creation only when its switch is on. */
export function collaborationFeatures(options: SessionOptions): FeatureFactories {
  const creation = options.meetingCreation;
  const creationOn =
    typeof creation === 'object' && creation !== null && (creation as { enabled?: unknown }).enabled === true;
  let contacts: ContactBookFeature | undefined;
  let invitations: InvitationsFeature | undefined;
  return {
    ...(creationOn
      ? {
          creationFlow: (changed, host) =>
            new CreationFeature(changed, host, { contacts: () => contacts, invitations: () => invitations }),
        }
      : {}),
    relations: (changed, host) => (contacts = new ContactBookFeature(changed, host)),
    accountSearch: (changed, host) => new AccountSearchFeature(changed, host),
    invitations: (changed, host) => (invitations = new InvitationsFeature(changed, host, () => contacts)),
    ...chatMessagesFeature(options.chatMessages),
  };
}

/** The messages page's feature, when the chat wiring handed one in. */
function chatMessagesFeature(option: unknown): FeatureFactories {
  if (typeof option !== 'object' || option === null) return {};
  const record = option as { enabled?: unknown; feature?: unknown };
  return record.enabled === true && typeof record.feature === 'function'
    ? { chat: record.feature as FeatureFactory }
    : {};
}
