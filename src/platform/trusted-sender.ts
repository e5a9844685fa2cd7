// The sender rule for every message from one of our pages: only that page's main frame, at
// exactly the address we loaded, may talk to the handlers registered for it, and only while
// the page still shows that address.
import type { HostedPage, MessageSender } from './index.ts';

export function trustedSender(sender: MessageSender | undefined, page: HostedPage, url: string): boolean {
  if (typeof sender !== 'object' || sender === null) return false;
  if (sender.page !== page || sender.mainFrame !== true) return false;
  if (typeof sender.url !== 'string' || url === '' || sender.url !== url) return false;
  if (page.isDestroyed()) return false;
  return page.currentUrl() === url;
}
