import { lazy, Suspense, useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import type { VpnProvider } from '../providers/vpn_provider';
import { resultText } from '../providers/subscription_texts';
import type { Subscription } from '../services/subscription_store';
import { announceWithDetails } from './import_details';
import { showMessage } from './messages';

const dialogs = () => import('./subscription_dialogs');
const SubscriptionOptionsDialog = lazy(() =>
  dialogs().then((module) => ({ default: module.SubscriptionOptionsDialog })),
);
const RemoveSubscriptionDialog = lazy(() =>
  dialogs().then((module) => ({ default: module.RemoveSubscriptionDialog })),
);

export interface SubscriptionActions {
  readonly refresh: (subscription: Subscription) => void;
  readonly showOptions: (subscription: Subscription) => void;
  readonly layers: ReactNode;
}

/** Refresh, options and removal of a subscription's group, with their messages. */
export function useSubscriptionActions(vpn: VpnProvider): SubscriptionActions {
  const [dialog, setDialog] = useState<{
    kind: 'options' | 'remove';
    subscription: Subscription;
  }>();
  const close = useCallback(() => {
    setDialog(undefined);
  }, []);

  const refresh = useCallback(
    (subscription: Subscription) => {
      vpn.subscriptions.refresh(subscription.id).then(
        (outcome) => {
          if (!outcome.ok) {
            showMessage(`"${subscription.name}": ${outcome.message}`);
            return;
          }
          const result = outcome.subscription.result;
          announceWithDetails(
            `"${subscription.name}": ${result ? resultText(result) : ''}`,
            outcome.skipped,
          );
        },
        (error: unknown) => {
          vpn.log(`Subscription refresh failed: ${String(error)}`);
          showMessage(`"${subscription.name}" could not be refreshed`);
        },
      );
    },
    [vpn],
  );

  const showOptions = useCallback((subscription: Subscription) => {
    setDialog({ kind: 'options', subscription });
  }, []);

  const layers = dialog && (
    <Suspense fallback={null}>
      {dialog.kind === 'options' ? (
        <SubscriptionOptionsDialog
          vpn={vpn}
          subscription={dialog.subscription}
          onClose={close}
          onRemove={() => {
            setDialog({ kind: 'remove', subscription: dialog.subscription });
          }}
        />
      ) : (
        <RemoveSubscriptionDialog
          subscription={dialog.subscription}
          count={
            vpn.configs.filter((config) => dialog.subscription.memberIds.includes(config.id)).length
          }
          onClose={close}
          onRemove={(keepConfigs) => {
            close();
            vpn.subscriptions.remove(dialog.subscription.id, keepConfigs).then(
              () => {
                showMessage(`Removed "${dialog.subscription.name}"`);
              },
              (error: unknown) => {
                vpn.log(`Subscription not removed: ${String(error)}`);
                showMessage(`"${dialog.subscription.name}" could not be removed`);
              },
            );
          }}
        />
      )}
    </Suspense>
  );

  return { refresh, showOptions, layers };
}
