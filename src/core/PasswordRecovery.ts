import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Remembers that the client holds a session opened by a recovery link, until the new password
 * is set or the session ends. It must listen from the client's creation on: in the browser the
 * link is traded while the client starts, long before the auth state machine exists.
 */
export class PasswordRecovery {
  private isPending = false;
  private trading: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(client: SupabaseClient) {
    client.auth.onAuthStateChange((event) => {
      if (event === 'PASSWORD_RECOVERY') {
        this.isPending = true;
        for (const listener of this.listeners) listener();
      } else if (event === 'SIGNED_OUT') {
        this.isPending = false;
      }
    });
  }

  get pending(): boolean {
    return this.isPending;
  }

  /** A recovery link being traded for its session (the phone's deep link). */
  track(trade: Promise<unknown>): void {
    this.trading = trade.catch(() => undefined);
  }

  /** Resolves once the link that opened the app, if any, has been traded or refused. */
  async linkSettled(): Promise<void> {
    // Reading the opening link may start its trade meanwhile: wait for that one too.
    let awaited: Promise<unknown>;
    do {
      awaited = this.trading;
      await awaited;
    } while (awaited !== this.trading);
  }

  /** The new password is set: the session counts as an ordinary sign-in from now on. */
  finish(): void {
    this.isPending = false;
  }

  /** Calls `listener` on every recovery link traded from now on. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
