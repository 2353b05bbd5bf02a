import { mdiDotsVertical, mdiRefresh, mdiRssBox } from '@mdi/js';
import { memo } from 'react';
import { LocalDateTime } from '../models/local_date_time';
import { resultText } from '../providers/subscription_texts';
import type { Subscription } from '../services/subscription_store';
import { getTimeAgo } from '../utils/helpers';
import { Icon } from './icon';
import './subscription_header.css';

/** The address without its scheme: the group's line is short. */
export function shortUrl(shownUrl: string): string {
  return shownUrl.replace(/^https?:\/\//, '');
}

/** The heading of a subscription's group: name, address, last update and its result. */
export const SubscriptionHeader = memo(function SubscriptionHeader({
  subscription,
  refreshing,
  onRefresh,
  onOptions,
}: {
  subscription: Subscription;
  refreshing: boolean;
  onRefresh: (subscription: Subscription) => void;
  onOptions: (subscription: Subscription) => void;
}) {
  const { result, lastUpdate } = subscription;
  const when =
    lastUpdate === undefined ? undefined : getTimeAgo(LocalDateTime.fromDate(new Date(lastUpdate)));
  return (
    <div
      className="subscription-header"
      role="group"
      aria-label={`Subscription ${subscription.name}`}
    >
      <span className="subscription-header__icon" aria-hidden="true">
        <Icon path={mdiRssBox} size={20} />
      </span>
      <div className="subscription-header__body">
        <h2 className="subscription-header__name">{subscription.name}</h2>
        <p className="subscription-header__url" title={subscription.shownUrl}>
          {shortUrl(subscription.shownUrl)}
        </p>
        <p
          className={`subscription-header__result${
            result?.kind === 'failed' ? ' subscription-header__result--failed' : ''
          }`}
          role="status"
        >
          {refreshing
            ? 'Refreshing...'
            : [when, result ? resultText(result) : undefined].filter(Boolean).join(' · ')}
        </p>
      </div>
      <button
        type="button"
        className={`icon-button subscription-header__refresh${refreshing ? ' subscription-header__refresh--busy' : ''}`}
        aria-label={`Refresh ${subscription.name}`}
        disabled={refreshing}
        onClick={() => {
          onRefresh(subscription);
        }}
      >
        <Icon path={mdiRefresh} size={22} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={`Options of ${subscription.name}`}
        onClick={() => {
          onOptions(subscription);
        }}
      >
        <Icon path={mdiDotsVertical} size={22} />
      </button>
    </div>
  );
});
