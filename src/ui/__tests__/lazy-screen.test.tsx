import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred, render } from '@/test-support';

import { LOAD_FAILED_TEXT } from '../load-notice';
import { lazyScreen, prefetchLazyScreens } from '../lazy-screen';

const Page = () => <Text>the page</Text>;

it('shows a chunk that failed to arrive as a load failure, and 重试 fetches it again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const first = deferred();
  const second = deferred<typeof Page>();
  let count = 0;
  const Lazy = lazyScreen(() => {
    count += 1;
    return count === 1
      ? first.promise.then(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
      : second.promise;
  });
  render(<Lazy />);
  expect(screen.queryByText('the page')).toBeNull();
  expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();

  await act(async () => first.resolve());
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByTestId('load-retry'));
  await act(async () => second.resolve(Page));
  expect(screen.getByText('the page')).toBeTruthy();
  expect(count).toBe(2);
});

it('draws a prefetched screen in its first render, fetched once for every screen that opens it', async () => {
  const load = jest.fn(async () => Page);
  const Lazy = lazyScreen(load);
  prefetchLazyScreens();
  prefetchLazyScreens();
  await act(async () => {});
  render(<Lazy />);
  expect(screen.getByText('the page')).toBeTruthy();
  render(<Lazy />);
  expect(load).toHaveBeenCalledTimes(1);
});
