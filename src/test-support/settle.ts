import { act } from '@testing-library/react-native';
import type * as Timers from 'node:timers';

import { requestsInFlight } from './in-flight';

// Node's own timers, which fake timers leave alone: a real turn of the event loop drains every
// promise callback queued by an answer that just came in.
const { setImmediate: realSetImmediate, setTimeout: realSetTimeout } = jest.requireActual<typeof Timers>('timers');

/**
 * Waits until every request the app has sent is answered and the answers are applied, so that no
 * state update lands after the test stopped waiting. Waits on the real clock, inside act: the
 * router's fake timers would end a polling wait before the backend answered. Gives up quietly
 * after `timeout` ms, for a test that holds a request back on purpose.
 */
export async function settled(timeout = 5000): Promise<void> {
  // Quiet for a few looks in a row: an answer applied may start the next request a moment later.
  for (let waited = 0, quiet = 0; quiet < 3 && waited < timeout; waited += 10) {
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
    quiet = requestsInFlight() === 0 ? quiet + 1 : 0;
  }
  await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
}
