// The console's menu per role, as the issue lists it; the server checks the same roles per endpoint.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { menuFor, pageFor } from '../src/menu.ts';

test('each role sees its own menu entries, the admin all of them', () => {
  const titles = (role: string) => menuFor(role).map((m) => m.title);
  assert.deepEqual(titles('editor'), ['横幅', '健康文章', '活动']);
  assert.deepEqual(titles('service'), ['服务', '订单', '配送计划', '报警']);
  assert.deepEqual(titles('hospital'), ['医院', '预约']);
  assert.deepEqual(titles('admin'), ['横幅', '健康文章', '活动', '服务', '医院', '订单', '预约', '配送计划', '报警', '手表', '操作员', '操作日志']);
  assert.deepEqual(titles('boss'), []);
});

test('a page another role owns falls back to the role first page', () => {
  assert.equal(pageFor('editor', '#/orders'), 'banners');
  assert.equal(pageFor('service', '#/orders'), 'orders');
  assert.equal(pageFor('admin', ''), 'banners');
});
