import { accountTypeCaption, accountTypeIcon } from '../account-rows';

describe('account rows', () => {
  it.each([
    ['cash', 'banknote', 'Cash'],
    ['bank', 'credit-card', 'Bank'],
    ['alipay', 'smartphone', 'Alipay'],
    ['wechat', 'message-circle', 'Wechat'],
    ['other', 'wallet', 'Other'],
    ['crypto', 'wallet', 'Crypto'],
    ['', 'wallet', ''],
  ])('type %j shows the %s icon and reads %j', (type, icon, caption) => {
    expect(accountTypeIcon(type)).toBe(icon);
    expect(accountTypeCaption(type)).toBe(caption);
  });
});
