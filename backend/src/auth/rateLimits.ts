import type { IncomingMessage } from 'node:http';

import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import { authError } from './requests';
import { hashPassword, randomToken } from './users';

/** At most `limit` hits per key in each window of `windowSeconds`. */
class WindowCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {}

  /** Counts a hit; the seconds until the key may try again when it is over the limit. */
  hit(key: string, now = Date.now()): number | undefined {
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (w.endsAt <= now) this.windows.delete(k);
    }
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + this.windowSeconds * 1000 };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count > this.limit ? Math.ceil((window.endsAt - now) / 1000) : undefined;
  }
}

const FIVE_MINUTES = 300;
const HOUR = 3600;

function tooManyRequests(): never {
  throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

/**
 * The hosted auth server's default limits: sign-ins and sign-ups per address and per account,
 * token refreshes per address and per account, mails per project and hour and one mail per
 * address and minute. Counters live in memory, as each hosted instance keeps its own.
 */
export class AuthRateLimits {
  private readonly signInByAddress: WindowCounter;
  private readonly signInByAccount: WindowCounter;
  private readonly refreshByAddress: WindowCounter;
  private readonly refreshByAccount: WindowCounter;
  private readonly mailsPerHour: WindowCounter;
  private readonly mailsByRecipient: WindowCounter;
  private unknownHash: Promise<string> | undefined;

  constructor(private readonly settings: Settings) {
    this.signInByAddress = new WindowCounter(settings.rateLimitSignIn, FIVE_MINUTES);
    this.signInByAccount = new WindowCounter(settings.rateLimitSignIn, FIVE_MINUTES);
    this.refreshByAddress = new WindowCounter(settings.rateLimitTokenRefresh, FIVE_MINUTES);
    this.refreshByAccount = new WindowCounter(settings.rateLimitTokenRefresh, FIVE_MINUTES);
    this.mailsPerHour = new WindowCounter(settings.rateLimitEmailSent, HOUR);
    this.mailsByRecipient = new WindowCounter(1, settings.emailMaxFrequency);
  }

  /** A hash of the server's cost that no password matches, for accounts that do not exist. */
  unknownAccountHash(): Promise<string> {
    return (this.unknownHash ??= hashPassword(randomToken(), this.settings.passwordHashCost));
  }

  /** A sign-in, sign-up or recovery request; `email` when it names an account. */
  signIn(req: IncomingMessage, email?: string): void {
    if (this.signInByAddress.hit(address(req)) !== undefined) tooManyRequests();
    if (email && this.signInByAccount.hit(email.toLowerCase()) !== undefined) tooManyRequests();
  }

  refreshFromAddress(req: IncomingMessage): void {
    if (this.refreshByAddress.hit(address(req)) !== undefined) tooManyRequests();
  }

  refreshOfAccount(userId: string): void {
    if (this.refreshByAccount.hit(userId) !== undefined) tooManyRequests();
  }

  /** A mail to this address; counted whether or not an account has it, so answers tell none. */
  mail(email: string): void {
    const wait = this.mailsByRecipient.hit(email.toLowerCase());
    if (wait !== undefined) {
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    if (this.mailsPerHour.hit('project') !== undefined)
      throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
}

function address(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** What the auth routes share: the server's context and the limits of this auth service. */
export interface AuthContext extends ServerContext {
  limits: AuthRateLimits;
}
