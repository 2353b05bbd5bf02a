import type {
  NotificationPermissionPort,
  NotificationPermissionStatus,
} from '../../contract/ports';

const statusOf = (permission: NotificationPermission): NotificationPermissionStatus =>
  permission === 'default' ? 'prompt' : permission;

/** The browser's Notification permission; without the API nothing is asked and nothing granted. */
export function createWebNotificationPermission(): NotificationPermissionPort {
  // Missing in some browsers and in insecure contexts, whatever the DOM typings say.
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    status: () => Promise.resolve(api ? statusOf(api.permission) : 'unavailable'),
    // A refusal the user gave stays until they change it in the browser's settings, which
    // answers a new request at once with the same refusal: asking again only delays the connect.
    request: async () => {
      if (!api) return 'unavailable';
      if (api.permission === 'denied') return 'denied';
      return statusOf(await api.requestPermission());
    },
  };
}
