// The answer families the app relies on, and the one way every route refuses a request.
// A refusal always answers in the answer envelope of the route that refuses, with a Chinese `msg`.

import type { Family } from '@vatro/contract/kit';

export type { Family };

export const MSG = {
  badInput: '请求参数有误',
  tooLarge: '请求内容过大',
  badType: '不支持的请求格式',
  needLogin: '请先登录',
  forbidden: '无权访问',
  forbiddenWatch: '无权访问该设备',
  notFound: '接口不存在',
  server: '服务器繁忙，请稍后重试',
  done: '操作成功',
} as const;

export function failureBody(envelope: Family, msg: string, code = 1): unknown {
  switch (envelope) {
    case 'list':
      return [];
    case 'login':
      return { success: false, msg };
    case 'sms':
      return { falg: 0, msg };
    case 'message':
      return { msg };
    case 'lookup':
    case 'page':
      return '';
    case 'code':
    case 'api':
      return { code, msg, data: null };
    case 'bare':
    case 'record':
    default:
      return { code, msg };
  }
}
