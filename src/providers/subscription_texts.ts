import type { RefreshResult } from '../services/subscription_store';

// What the subscription dialogs and the fetches say, apart from the list the first frame holds.

/** An address a subscription may have, or why not; `insecure` for plain http. */
export function checkSubscriptionUrl(
  text: string,
): { readonly url: URL; readonly insecure: boolean } | { readonly problem: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { problem: 'Enter the full address, starting with https://' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { problem: 'Only https:// and http:// addresses can be fetched' };
  }
  return { url, insecure: url.protocol === 'http:' };
}

/** "Updated: 3 new, 1 removed, 12 unchanged", or the error. */
export function resultText(result: RefreshResult): string {
  return result.kind === 'updated'
    ? `Updated: ${result.added} new, ${result.removed} removed, ${result.unchanged} unchanged`
    : result.message;
}
