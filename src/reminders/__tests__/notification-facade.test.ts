/*
 * Pins when notifications go to the preview substitute: in a storeClient build and on the web,
 * here even with the build unknown.
 */
import { isPreviewEnvironment, NotificationFacade } from '../notification-facade';

describe('choosing the notification variant', () => {
  it.each([
    ['android', 'standalone', false],
    ['android', 'bare', false],
    ['ios', 'standalone', false],
    ['android', 'storeClient', true],
    ['ios', 'storeClient', true],
    ['web', 'bare', true],
    ['web', undefined, true],
  ])('on %s in a %s build the preview substitute is used: %p', (os, environment, isPreview) => {
    expect(isPreviewEnvironment(os, environment)).toBe(isPreview);
  });

  // `toBe` compares identity, so a wrapped or copied module would fail.
  it('passes the device module through unchanged outside the preview', () => {
    // The test runner counts as a device build.
    expect(NotificationFacade).toBe(jest.requireActual('expo-notifications'));
  });
});
