// 报警详情: what happened to one alarm, step by step — when it was raised, how many phones its
// push reached, each repeat, the SMS to the family, the service centre taking it on, who
// handled it and when. It loads when shown and again when the alarm changes on the live stream
// (handled, claimed, closed); a failed request keeps what is shown.
import { reactive } from 'vue';
import { alarmKind } from '@vatro/contract/alarm-kinds';
import * as safety from '../../api/safety.ts';
import { defineScreen } from '../../core/screen.ts';
import type { Query } from '../../core/query.ts';
import { liveSubscriptions, type LiveData } from '../../flows/live.ts';
import { text } from '../../api/kit.ts';

export interface StoryLine {
  step: safety.TimelineStep;
  time: string;
  words: string;
}

/** the words of a step as the family reads them */
export function stepWords(e: safety.TimelineEntry): string {
  switch (e.step) {
    case 'raised':
      return '手表发出报警';
    case 'pushed':
      return `已推送至${e.count}部手机`;
    case 'repeated':
      return `仍未处理，再次推送至${e.count}部手机`;
    case 'sms':
      return `仍未处理，已短信通知${e.count}位家人`;
    case 'claimed':
      return '服务中心正在处理';
    case 'handled':
      return e.by ? `${e.by}已处理` : '家人已处理';
    case 'closed':
      return '服务中心已处理';
  }
}

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    /** "SOS求救", "跌倒报警" … from the type the list gave */
    title: '报警',
    lines: [] as StoryLine[],
    loaded: false,
    /** the last request did not get through, or was refused */
    failed: false,
    msg: '',
  });
  const live = liveSubscriptions(ctx);
  let seq = 0;

  async function load() {
    if (!state.id) return;
    const mine = ++seq;
    const r = await safety.alarmTimeline(ctx.api, state.id);
    if (mine !== seq) return;
    if (r === null) {
      state.failed = true;
      return;
    }
    if (!r.ok) {
      state.failed = true;
      state.msg = r.msg || '加载失败';
      ctx.platform.showToast({ title: state.msg, icon: 'none' });
      return;
    }
    state.failed = false;
    state.msg = '';
    state.lines = r.data.map((e) => ({ step: e.step, time: e.time, words: stepWords(e) }));
    state.loaded = true;
  }

  function onAlarm(d: LiveData) {
    if (text(d.id) === state.id) void load();
  }

  return {
    state,
    onLoad(query?: Query) {
      state.id = /^\d{1,15}$/.test(query?.id ?? '') ? query!.id! : '';
      const kind = alarmKind(query?.type ?? '');
      if (kind) state.title = kind.pushWords;
      live.on('alarm', onAlarm);
      live.onResume(() => void load());
    },
    onShow() {
      return load();
    },
    onUnload() {
      live.off();
    },
    load,
  };
});
