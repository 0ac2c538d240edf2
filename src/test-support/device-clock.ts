import { createHmac } from 'node:crypto';

const realNow = Date.now.bind(Date);

/**
 * Sets the app's clock `offsetMs` off real time, as a phone whose clock is wrong; the backend keeps
 * real time. Returns the function that moves it further; the clock is put right after the test.
 */
export function setDeviceClockOff(offsetMs: number): (moreMs: number) => void {
  let offset = offsetMs;
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  clocksToRestore.push(() => spy.mockRestore());
  return (moreMs) => {
    offset += moreMs;
  };
}

const clocksToRestore: (() => void)[] = [];

afterEach(() => {
  for (const restore of clocksToRestore.splice(0)) restore();
});

function base64Url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * The given access token as the backend would have issued it `ageSeconds` ago, so that by the
 * backend's clock it expired `ageSeconds - lifetime` seconds ago.
 */
export function tokenIssuedAgo(accessToken: string, ageSeconds: number): string {
  const secret = process.env.PINDLE_TEST_JWT_SECRET;
  if (!secret) throw new Error('No test JWT secret: run through jest, whose global setup sets one');
  const [header, payload] = accessToken.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { iat: number; exp: number };
  const issuedAt = Math.floor(realNow() / 1000) - ageSeconds;
  const body = base64Url({ ...claims, iat: issuedAt, exp: issuedAt + (claims.exp - claims.iat) });
  const signature = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${signature}`;
}
