/**
 * zh-CN texts of the notification preview. A text embeds its named values as `{{name}}`.
 */
export const MESSAGES = {
  'notifications.validationPassed': '✅ 配置校验通过',
  'notifications.validationFailed': '❌ 配置校验未通过',
  'notifications.configCorrect': '配置正确，正式安装的版本会按此设置交给系统通知服务。',
  'alert.issues': '发现的问题：{{value}}',
  'notifications.fixAndRetry': '请修正以上问题后重试。',
  'common.dismiss': '知道了',
  'notifications.requestPermission': '请求通知权限',
  'notifications.scanPreviewDenied': '当前为预览环境，无法使用系统通知，权限请求一律按“已拒绝”处理。',
  'notifications.publishWillShowSystemPrompt': '正式安装的版本会在这里弹出系统的通知权限请求。',
  'notifications.scheduleNotification': '安排通知',
  'notifications.createChannel': '创建通知渠道',
  'notifications.invalidRequest': '通知请求无效',
  'notifications.title': '标题：{{value}}',
  'notifications.body': '内容：{{value}}',
  'common.notFilled': '未填写',
  'notifications.subtitle': '副标题：{{value}}',
  'notifications.data': '附加数据：{{value}}',
  'notifications.triggerImmediate': '触发方式：立即发送',
  'notifications.triggerDelay': '触发方式：{{seconds}} 秒后发送',
  'notifications.triggerDate': '触发时间：{{value}}',
  'notifications.unknown': '未知',
  'notifications.triggerOther': '触发条件：{{value}}',
  'notifications.channelId': '渠道 ID：{{value}}',
  'notifications.channelName': '渠道名称：{{value}}',
  'common.notSet': '未设置',
  'notifications.fullConfig': '完整配置：{{value}}',
  'notifications.requestCannotBeEmpty': '通知请求不能为空',
  'notifications.contentCannotBeEmpty': '通知内容不能为空',
  'notifications.titleAndBodyEmpty': '标题和内容不能同时为空',
  'notifications.triggerSecondsMustBePositive': '延迟秒数必须是大于 0 的数字',
  'notifications.channelIdMustBeNonEmpty': '渠道 ID 不能为空',
  'notifications.channelCannotBeEmpty': '渠道配置不能为空',
  'notifications.channelNameMustBeNonEmpty': '渠道名称不能为空',
} as const satisfies Record<string, string>;

/**
 * The keys stay literal types because of `as const`, so a misspelled key fails to compile. A new
 * text has to be added to the table before `translate` accepts its key.
 */
export type MessageKey = keyof typeof MESSAGES;

/** The text of `key` with each `{{name}}` replaced by `values[name]`; unknown names stay as written. */
export function translate(key: MessageKey, values: Record<string, string> = {}): string {
  // The replacement is a function, so a `$&` inside a value is inserted literally, and the single
  // pass leaves a `{{name}}` that arrives within a value unexpanded. The own-property test keeps
  // inherited names such as `toString` from counting as supplied. With `{ seconds: '5' }`,
  // 'notifications.triggerDelay' gives "触发方式：5 秒后发送"; without it, the text keeps its
  // `{{seconds}}`.
  return MESSAGES[key].replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole,
  );
}
