/** The push-notification service, through its one shared instance. */
export interface PushService {
  setLogLevel(consoleLevel: number, visualLevel: number): Promise<void>;
  setAppId(appId: string): Promise<void>;
  /** Prompts for notification permission; answers whether it is granted. */
  promptForPushNotificationsWithUserResponse(fallbackToSettings: boolean): Promise<boolean>;
  /** Registers the handler called when the user opens a notification. */
  setNotificationOpenedHandler(handler: (result: unknown) => void): void;
}
