// The services and watches pages: their forms checked before sending, a block asked with its
// reason, and an import's report shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminWatch } from '@vatro/contract/admin';
import { servicesPage } from '../src/pages/services/services.ts';
import { watchesPage } from '../src/pages/watches/watches.ts';
import { paged, recordingContext } from './helpers/console.ts';

// Walks one form through two refusals and one accepted save on the same page object, so each step
// builds on the fields the step before left in the form.
test('a service is checked before it is saved, and goes out with its name trimmed', async () => {
  // The only scripted type has id 2, so a default fixed at 1 could not pass the check on typeId
  // below.
  const ctx = recordingContext({ '/services': paged([]), '/services/types': [{ id: 2, name: '家政' }], '/services/save': {} });
  const p = servicesPage(ctx);
  // edit() is not awaited, so the types it takes its default from have to be read before it is
  // called.
  await p.onLoad();
  p.edit();
  assert.equal(p.state.form.typeId, 2, 'a new service takes the first type');
  await p.save();
  p.state.form.name = ' 助浴 ';
  p.state.form.price = 50;
  p.state.form.preferentialPrice = 60;
  await p.save();
  // One message for each refused save, in order: the first stops at the missing name, the second
  // passes the name and stops at 60 against an original price of 50. At 40 the third save goes
  // through.
  assert.deepEqual(ctx.said.map((s) => s.text), ['请填写服务名称', '优惠价不能高于原价']);
  p.state.form.preferentialPrice = 40;
  await p.save();
  // find() gives the first save ever sent. Had either refused attempt gone out, its fields would
  // be the ones checked here.
  assert.equal(ctx.calls.find((c) => c.path === '/services/save')!.fields.name, '助浴');
  assert.equal(p.state.open, false);
});

test('blocking a watch asks for a reason; cancelling sends nothing, unblocking asks nothing', async () => {
  // The null answer still counts as scripted, because the helper tests for the path being present
  // and not for its value.
  const ctx = recordingContext({ '/watches': paged([]), '/watches/block': null });
  const p = watchesPage(ctx);
  const w = { deviceNo: '8800000001', blocked: false } as AdminWatch;
  // In this helper null stands for a cancelled prompt, and a string is the reason the operator
  // typed.
  ctx.promptAnswer = null;
  await p.toggle(w);
  // The page was never loaded, so the count covers every request: a cancelled prompt may not even
  // read the list again.
  assert.equal(ctx.calls.length, 0);
  ctx.promptAnswer = '丢失';
  await p.toggle(w);
  // A copy with blocked set by hand, so the result does not depend on what the toggle before did
  // to the row.
  await p.toggle({ ...w, blocked: true });
  // Filtered by path, as the page may also read its list again after a block. The blocked value
  // sent is the state wanted, the opposite of the row's: false on the row goes out as true.
  assert.deepEqual(ctx.calls.filter((c) => c.path === '/watches/block').map((c) => c.fields), [
    { deviceNo: '8800000001', blocked: true, reason: '丢失' },
    { deviceNo: '8800000001', blocked: false, reason: '' },
  ]);
  // Three toggles but two prompts: the cancelled one and the answered one. The unblocking adds
  // none.
  assert.equal(ctx.said.filter((s) => s.kind === 'prompt').length, 2);
});

// The two refusals come first and the good import last, so the same list of calls proves both that
// nothing went out early and what went out in the end.
test('a watch number is checked before it is added; an import too large is refused, a good one reported', async () => {
  const report = { added: 2, existing: 1, bad: [{ line: 4, text: 'x', reason: '设备号有误' }] };
  const ctx = recordingContext({ '/watches': paged([]), '/watches/import': report });
  const p = watchesPage(ctx);
  // The hyphen breaks the rule of letters and digits; the length of five would be allowed.
  p.state.add.deviceNo = '88-00';
  await p.saveAdd();
  // A plain object with size and text() is enough for the page here. 5 MB is 5,242,880 bytes, over
  // the limit of 4 MB, which is 4,194,304.
  await p.importFile({ size: 5 * 1024 * 1024, text: async () => '' });
  assert.deepEqual(ctx.said.map((s) => s.text), ['设备号为1-20位字母或数字', '文件不能超过4MB']);
  assert.equal(ctx.calls.length, 0);
  await p.importFile({ size: 20, text: async () => '8800000001\n8800000002' });
  assert.deepEqual(p.state.report, report);
  // The file's text is sent whole in one csv field, line break included. Looking only at the first
  // call leaves room for the list being read again after the import.
  assert.deepEqual(ctx.calls[0], { path: '/watches/import', fields: { csv: '8800000001\n8800000002' } });
});

test('content forms: what is wrong is said before anything is sent, for each kind', async () => {
  const { contentFormError } = await import('../src/pages/content/content.ts');
  // Each case is the form, whether it is an activity, and the message expected. The title of 101
  // letters is one over the limit, and a title of spaces counts as missing. An empty times list is
  // refused for an activity and accepted for the other kind.
  const cases: Array<[{ title: string; times: number[] }, boolean, string]> = [
    [{ title: '  ', times: [] }, false, '请填写标题'],
    [{ title: 'x'.repeat(101), times: [] }, false, '标题不能超过100字'],
    [{ title: '端午包粽子', times: [] }, true, '请选择活动时间'],
    [{ title: '端午包粽子', times: [1, 2] }, true, ''],
    [{ title: '春季养生', times: [] }, false, ''],
  ];
  // The form is passed as the failure message, so a failing case can be told from the others in
  // the loop.
  for (const [form, activity, want] of cases) assert.equal(contentFormError(form, activity), want, JSON.stringify(form));
});

test('an activity is saved with its times and places; taking content off is asked first', async () => {
  const { contentPage } = await import('../src/pages/content/content.ts');
  const { fromPicker } = await import('../src/format.ts');
  const ctx = recordingContext({ '/activities': paged([]), '/activities/save': {}, '/activities/publish': {} });
  const p = contentPage(ctx, 'activities');
  p.edit();
  // Laid over the form that edit() opened, so the fields not named here keep the values the page
  // gave them.
  Object.assign(p.state.form, { title: '端午包粽子', times: [1000, 2000], capacity: 30 });
  await p.save();
  const saved = ctx.calls.find((c) => c.path === '/activities/save')!.fields;
  // the pickers' values are read in the service's zone
  assert.deepEqual([saved.startAt, saved.overAt, saved.capacity], [fromPicker(1000), fromPicker(2000), 30]);
  // The row is published, so toggling it means taking it off, and that is the direction that asks.
  // With the answer no, no publish request may appear.
  ctx.confirmAnswer = false;
  await p.togglePublished({ id: 1, title: '端午包粽子', published: true } as never);
  assert.equal(ctx.calls.filter((c) => c.path === '/activities/publish').length, 0);
});
