// Local notifications. Placeholder until the notification layer lands.
export class LocalNotifications {
  static readonly instance = new LocalNotifications();
  async init(): Promise<void> {}
}
