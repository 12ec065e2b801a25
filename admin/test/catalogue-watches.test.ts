// The services and watches pages: their forms checked before sending, a block asked with its
// reason, and an import's report shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminWatch } from '@vatro/contract/admin';
import { servicesPage } from '../src/pages/services/services.ts';
import { watchesPage } from '../src/pages/watches/watches.ts';
import { paged, recordingContext } from './helpers/console.ts';

test('a service is checked before it is saved, and goes out with its name trimmed', async () => {
  const ctx = recordingContext({ '/services': paged([]), '/services/types': [{ id: 2, name: '家政' }], '/services/save': {} });
  const p = servicesPage(ctx);
  await p.onLoad();
  p.edit();
  assert.equal(p.state.form.typeId, 2, 'a new service takes the first type');
  await p.save();
  p.state.form.name = ' 助浴 ';
  p.state.form.price = 50;
  p.state.form.preferentialPrice = 60;
  await p.save();
  assert.deepEqual(ctx.said.map((s) => s.text), ['请填写服务名称', '优惠价不能高于原价']);
  p.state.form.preferentialPrice = 40;
  await p.save();
  assert.equal(ctx.calls.find((c) => c.path === '/services/save')!.fields.name, '助浴');
  assert.equal(p.state.open, false);
});

test('blocking a watch asks for a reason; cancelling sends nothing, unblocking asks nothing', async () => {
  const ctx = recordingContext({ '/watches': paged([]), '/watches/block': null });
  const p = watchesPage(ctx);
  const w = { deviceNo: '8800000001', blocked: false } as AdminWatch;
  ctx.promptAnswer = null;
  await p.toggle(w);
  assert.equal(ctx.calls.length, 0);
  ctx.promptAnswer = '丢失';
  await p.toggle(w);
  await p.toggle({ ...w, blocked: true });
  assert.deepEqual(ctx.calls.filter((c) => c.path === '/watches/block').map((c) => c.fields), [
    { deviceNo: '8800000001', blocked: true, reason: '丢失' },
    { deviceNo: '8800000001', blocked: false, reason: '' },
  ]);
  assert.equal(ctx.said.filter((s) => s.kind === 'prompt').length, 2);
});

test('a watch number is checked before it is added; an import too large is refused, a good one reported', async () => {
  const report = { added: 2, existing: 1, bad: [{ line: 4, text: 'x', reason: '设备号有误' }] };
  const ctx = recordingContext({ '/watches': paged([]), '/watches/import': report });
  const p = watchesPage(ctx);
  p.state.add.deviceNo = '88-00';
  await p.saveAdd();
  await p.importFile({ size: 5 * 1024 * 1024, text: async () => '' });
  assert.deepEqual(ctx.said.map((s) => s.text), ['设备号为1-20位字母或数字', '文件不能超过4MB']);
  assert.equal(ctx.calls.length, 0);
  await p.importFile({ size: 20, text: async () => '8800000001\n8800000002' });
  assert.deepEqual(p.state.report, report);
  assert.deepEqual(ctx.calls[0], { path: '/watches/import', fields: { csv: '8800000001\n8800000002' } });
});
