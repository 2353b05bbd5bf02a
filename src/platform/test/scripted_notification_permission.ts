import type {
  NotificationPermissionPort,
  NotificationPermissionStatus,
} from '../../contract/ports';

/** A permission whose status and whose answer to a request a test sets; `calls` records each call. */
export class ScriptedNotificationPermission implements NotificationPermissionPort {
  current: NotificationPermissionStatus = 'granted';
  /** What the user answers when asked. */
  answer: NotificationPermissionStatus = 'granted';
  readonly calls: ('status' | 'request')[] = [];

  status(): Promise<NotificationPermissionStatus> {
    this.calls.push('status');
    return Promise.resolve(this.current);
  }

  request(): Promise<NotificationPermissionStatus> {
    this.calls.push('request');
    this.current = this.answer;
    return Promise.resolve(this.current);
  }
}
