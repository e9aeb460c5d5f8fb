import type { NotificationPermission } from './NotificationPermission';

/** `granted` is the system's answer; `answer` is what the student picks in the prompt. */
export class FakeNotificationPermission implements NotificationPermission {
  requests = 0;
  settingsOpened = 0;

  constructor(
    public granted = true,
    public answer = true,
  ) {}

  async isGranted(): Promise<boolean> {
    return this.granted;
  }

  async request(): Promise<boolean> {
    this.requests += 1;
    this.granted = this.answer;
    return this.granted;
  }

  async openSystemSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
