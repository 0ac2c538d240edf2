import { buildSettingsProblem } from '../build-settings';

const URL_NAME = 'EXPO_PUBLIC_SUPABASE_URL';
const KEY_NAME = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

describe('buildSettingsProblem', () => {
  it.each([
    ['http://127.0.0.1:54321', 'key', []],
    ['https://abc.supabase.co', 'key', []],
    ['', 'key', [URL_NAME]],
    ['abc.supabase.co', 'key', [URL_NAME]],
    ['ftp://abc.supabase.co', 'key', [URL_NAME]],
    ['https://abc.supabase.co', '', [KEY_NAME]],
    ['https://abc.supabase.co', '   ', [KEY_NAME]],
    ['', '', [URL_NAME, KEY_NAME]],
  ])('url %p with key %p names %j', (backendUrl, backendAnonKey, names) => {
    const problem = buildSettingsProblem({ backendUrl, backendAnonKey });
    if (names.length === 0) expect(problem).toBeNull();
    else expect(problem).toBe(`构建设置缺少后端地址或密钥：${names.join('、')}（须在构建时设置）`);
  });
});
