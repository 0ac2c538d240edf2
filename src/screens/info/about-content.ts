/** One row of the feature card: emoji, title, one-line description. */
export interface FeatureRow {
  emoji: string;
  title: string;
  description: string;
}

export const FEATURES: readonly FeatureRow[] = [
  { emoji: '💰', title: '多账户管理', description: '现金、储蓄、信用卡随心添加' },
  { emoji: '📊', title: '收支分类统计', description: '饼图折线一目了然' },
  { emoji: '🎯', title: '预算控制', description: '分类预算，超支及时提醒' },
  { emoji: '🔔', title: '每日记账提醒', description: '定时推送，不再遗漏账单' },
  { emoji: '🌙', title: '深色模式', description: '跟随系统，护眼不刺眼' },
  { emoji: '🔒', title: '账本安全保存', description: '存于你自己的账户，只有你能访问' },
];

// Says where the ledger really lives, as the agreement and the privacy policy do: on the backend,
// under the user's own identity, not on the phone.
export const INTRODUCTION = [
  'Pindle 是一款简约的个人记账应用，支持多账户管理、收支分类统计、月度与分类预算以及每日记账提醒。无需注册即可使用，账本数据保存在云端（托管的云端项目经 HTTPS 访问），只有你自己的身份可以访问。',
  '无论是一日三餐、通勤出行，还是每月的房租水电，Pindle 都能帮你轻松记下每一笔收支，看清钱花在了哪里，慢慢养成好的理财习惯。',
].join('\n\n');

export function infoRows(versionText: string, packageId: string): readonly { label: string; value: string }[] {
  return [
    { label: '开发者', value: '个人独立开发者' },
    { label: '应用包名', value: packageId },
    { label: '当前版本', value: `v${versionText}` },
    { label: '适用平台', value: 'Android 5.0+（API 21+）' },
    { label: '适用法律', value: '中华人民共和国法律' },
  ];
}
