import { render, screen } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';

describe('a build without its backend key', () => {
  const saved = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  afterEach(() => {
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = saved;
  });

  it('says so on screen and in the console at start, and sends nothing', () => {
    delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const requests = jest.spyOn(globalThis, 'fetch');
    let RootLayout: ComponentType | undefined;
    jest.isolateModules(() => {
      // The fresh modules draw with the renderer's own React.
      jest.doMock('react', () => React);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module, read with the changed environment
      ({ RootLayout } = require('@/shell/root-layout'));
    });
    const text = '构建设置缺少后端地址或密钥：EXPO_PUBLIC_SUPABASE_ANON_KEY（须在构建时设置）';
    expect(errors).toHaveBeenCalledWith(`[pindle] ${text}`);
    const Root = RootLayout!;
    render(<Root />);
    expect(screen.getByTestId('build-settings-problem').props.children).toBe(text);
    expect(requests).not.toHaveBeenCalled();
    errors.mockRestore();
    requests.mockRestore();
  });
});
