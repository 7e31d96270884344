import { LocalNotifications } from '@capacitor/local-notifications';
import { PlatformError, type NotificationPermissionPort, type PermissionStatus } from '../notifications';
import { isUnavailableError } from './native';

/** The part of the notifications plugin the app uses. */
export interface NotificationPermissionPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
}

function mapDisplay(display: string): PermissionStatus {
  switch (display) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Notification permission (the web Notification API in a browser). A platform without
 * notifications answers "restricted" instead of failing; other failures of the permission service
 * become `PlatformError`.
 */
export class BrowserNotifications implements NotificationPermissionPort {
  constructor(private readonly plugin: NotificationPermissionPlugin = LocalNotifications) {}

  private async ask(call: () => Promise<{ display: string }>): Promise<PermissionStatus> {
    try {
      return mapDisplay((await call()).display);
    } catch (error) {
      if (isUnavailableError(error)) return 'restricted';
      throw new PlatformError('permission', String((error as Error)?.message ?? error));
    }
  }

  status(): Promise<PermissionStatus> {
    return this.ask(() => this.plugin.checkPermissions());
  }

  request(): Promise<PermissionStatus> {
    return this.ask(() => this.plugin.requestPermissions());
  }
}
