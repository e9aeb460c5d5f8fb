/*
 * Plays the push platform in memory for tests. Each public method first logs its call through
 * `record`, which may throw the general failure, and only then checks the topic or changes state.
 * A failing call is therefore visible in `calls` while the token and subscriptions stay as they
 * were.
 */
import type { PushMessaging, PushProjectOptions } from './PushMessaging';

export type PushCall =
  | { op: 'initialize'; options: PushProjectOptions }
  | { op: 'getToken' }
  | { op: 'deleteToken' }
  | { op: 'subscribe'; topic: string }
  | { op: 'unsubscribe'; topic: string };

/**
 * Records every call in order. `token` answers `getToken`; `failTopics` makes (un)subscribing
 * those topics reject; `failure` makes every call reject.
 */
export class FakePushMessaging implements PushMessaging {
  readonly calls: PushCall[] = [];
  readonly subscribedTopics = new Set<string>();
  readonly failTopics = new Set<string>();
  failure: Error | null = null;

  constructor(public token: string | null = 'fake-push-token') {}

  async initialize(options: PushProjectOptions): Promise<void> {
    this.record({ op: 'initialize', options });
  }

  async getToken(): Promise<string | null> {
    this.record({ op: 'getToken' });
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.record({ op: 'deleteToken' });
    // Later `getToken` calls resolve to null until a test assigns a new token.
    this.token = null;
    // Topics are followed through the token, as on the push platform.
    this.subscribedTopics.clear();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.record({ op: 'subscribe', topic });
    this.throwIfTopicFails(topic);
    this.subscribedTopics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.record({ op: 'unsubscribe', topic });
    this.throwIfTopicFails(topic);
    this.subscribedTopics.delete(topic);
  }

  private record(call: PushCall): void {
    this.calls.push(call);
    // Thrown inside async methods, so callers see a rejected promise and not a synchronous error.
    if (this.failure) throw this.failure;
  }

  private throwIfTopicFails(topic: string): void {
    // A topic that fails to unsubscribe stays in `subscribedTopics`.
    if (this.failTopics.has(topic)) throw new Error(`topic ${topic} failed`);
  }
}
