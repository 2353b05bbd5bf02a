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
    request: async () => (api ? statusOf(await api.requestPermission()) : 'unavailable'),
  };
}
