import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { AuthError } from './auth-errors';

/** Requests one client address may make, each budget counted on its own. */
export interface RateLimitSettings {
  /** Anonymous sign-ups per hour. */
  anonymousUsersPerHour: number;
  /** Text messages (code requests that send one) per hour. */
  smsPerHour: number;
  /** Code verifications per 5 minutes. */
  verificationsPer5Minutes: number;
  /** Token renewals per 5 minutes. */
  refreshesPer5Minutes: number;
  /** Data API requests that may write (all but GET and HEAD) per minute, counted by the gateway. */
  writesPerMinute: number;
  /** Connections open at once; past it the gateway turns new ones away. */
  connectionsPerAddress: number;
}

/** The hosted service's defaults. */
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  anonymousUsersPerHour: 30,
  smsPerHour: 30,
  verificationsPer5Minutes: 30,
  refreshesPer5Minutes: 150,
  // Ten a second: an import of a ten-year ledger in 1000-row requests takes about 200.
  writesPerMinute: 600,
  connectionsPerAddress: 32,
};

function retryMessage(seconds: number): string {
  return `For security purposes, you can only request this after ${seconds} seconds.`;
}

export function tooManyRequests(errorCode: 'over_sms_send_rate_limit' | 'over_request_rate_limit', waitMs: number): AuthError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AuthError(429, errorCode, retryMessage(seconds), seconds);
}

/** A fixed-window budget per client address. */
export class AddressBudget {
  private readonly limiter: RateLimiterMemory;

  constructor(
    points: number,
    durationSeconds: number,
    private readonly errorCode: 'over_sms_send_rate_limit' | 'over_request_rate_limit',
  ) {
    this.limiter = new RateLimiterMemory({ points, duration: durationSeconds });
  }

  /** Uses one request of the address's budget, or refuses with the time to wait. */
  async take(address: string): Promise<void> {
    try {
      await this.limiter.consume(address);
    } catch (err) {
      if (err instanceof RateLimiterRes) throw tooManyRequests(this.errorCode, err.msBeforeNext);
      throw err;
    }
  }

  /** Returns a request that was refused later for another reason, so it does not count. */
  async giveBack(address: string): Promise<void> {
    await this.limiter.reward(address, 1);
  }
}
