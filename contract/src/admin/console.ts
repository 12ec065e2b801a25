// The console's roles, menu, messages and the shape of its endpoints.
import type { TObject, TSchema } from 'typebox';
import type { Endpoint } from '../kit.ts';

export const ADMIN_PREFIX = '/VatroHealth/admin';

export const ROLES = ['admin', 'service', 'hospital', 'editor'] as const;
export type Role = (typeof ROLES)[number];
export const ROLE_NAMES: Readonly<Record<Role, string>> = { admin: '管理员', service: '服务', hospital: '医院', editor: '编辑' };

export const ADMIN_MSG = {
  mustChange: '请先修改密码',
  needTotp: '请先设置两步验证',
  badCode: '动态验证码错误',
  badLogin: '用户名或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  needLogin: '请先登录',
  forbidden: '无权访问',
} as const;

export interface AdminEndpoint<P extends string = string, B extends TObject = TObject, A extends TSchema = TSchema> extends Endpoint<P, 'api', B, A> {
  /** who may call it; empty: any operator with a session */
  roles: readonly Role[];
  /** answers even while the password must still be changed */
  beforePasswordChange?: boolean;
  /** answers before the second factor is set up (which comes after the password change) */
  beforeTotp?: boolean;
  /** a larger body than the API's default (CSV imports) */
  bodyLimit?: number;
}

/** the pages of the console and the roles each is shown to (the server checks each endpoint) */
export const MENU: ReadonlyArray<{ key: string; title: string; roles: readonly Role[] }> = [
  { key: 'banners', title: '横幅', roles: ['editor', 'admin'] },
  { key: 'articles', title: '健康文章', roles: ['editor', 'admin'] },
  { key: 'activities', title: '活动', roles: ['editor', 'admin'] },
  { key: 'services', title: '服务', roles: ['service', 'admin'] },
  { key: 'hospitals', title: '医院', roles: ['hospital', 'admin'] },
  { key: 'orders', title: '订单', roles: ['service', 'admin'] },
  { key: 'bookings', title: '预约', roles: ['hospital', 'admin'] },
  { key: 'plans', title: '配送计划', roles: ['service', 'admin'] },
  { key: 'alarms', title: '报警', roles: ['service', 'admin'] },
  { key: 'watches', title: '手表', roles: ['admin'] },
  { key: 'operators', title: '操作员', roles: ['admin'] },
  { key: 'audit', title: '操作日志', roles: ['admin'] },
];


export type Paged<T> = { rows: T[]; total: number };
