// The alarm list of the current watch: its messages, newest first, a page at a time; the end
// of the list shows "没有更多了". Alarms of the watch that arrive on the live stream show on top
// (kept apart from the pages, so the paging by offset stays right); SOS and falls wait for a
// family member's "我已处理", and who handled one, and when, shows under it.
import { computed, reactive } from 'vue';
import * as safety from '../../api/safety.ts';
import { createPager } from '../../core/pager.ts';
import { defineScreen } from '../../core/screen.ts';
import { confirmHandle, liveAlarm, whoAndWhen } from '../../flows/alarms.ts';
import { liveSubscriptions, type LiveData } from '../../flows/live.ts';
import { isUrgent } from '@vatro/contract/alarm-kinds';

export default defineScreen((ctx) => {
  const state = reactive({
    imei: '',
    /** alarms that came on the live stream since the list was loaded, newest first */
    fresh: [] as safety.AlarmRow[],
    /** ids whose "我已处理" is under way */
    busy: [] as string[],
  });
  const pager = createPager<safety.AlarmRow>({ pageSize: safety.ALARM_PAGE_SIZE, load: (page, size) => safety.alarmPage(ctx.api, state.imei, page, size) });
  const live = liveSubscriptions(ctx);

  /** what the list shows: the fresh alarms, then the pages without those */
  const rows = computed(() => {
    const seen = new Set(state.fresh.map((r) => r.id));
    return [...state.fresh, ...pager.state.rows.filter((r) => !seen.has(r.id))];
  });

  function onAlarm(d: LiveData) {
    if (!state.imei || d.imei !== state.imei) return;
    const a = liveAlarm(d);
    if (!a.id) return;
    const handling = { handled: a.handled, handledBy: a.handledBy, handledTime: a.handledTime };
    const known = rows.value.filter((r) => r.id === a.id);
    if (known.length) {
      for (const r of [...state.fresh, ...pager.state.rows]) if (r.id === a.id) Object.assign(r, handling);
      return;
    }
    state.fresh.unshift({ id: a.id, alarmType: a.type, alarmMessage: a.alarmMessage, locTime: a.locTime, lastPage: false, ...handling });
  }

  function refresh() {
    state.fresh = [];
    return pager.refresh();
  }

  return {
    state,
    pager,
    rows,
    onLoad() {
      state.imei = ctx.store.get('imei');
      live.on('alarm', onAlarm);
      live.onResume(() => void refresh());
      return pager.refresh();
    },
    onUnload() {
      live.off();
    },
    getList: () => pager.loadMore(),
    /** the bottom of the list is reached: the next page, or the failed one again */
    onReachBottom() {
      return pager.state.status === 'error' ? pager.retry() : pager.loadMore();
    },
    onPullDownRefresh: refresh,
    urgent: (r: safety.AlarmRow) => r.alarmType !== null && isUrgent(r.alarmType),
    whoAndWhen,

    async handle(id: string) {
      const row = rows.value.find((r) => r.id === id);
      if (!row || row.handled || state.busy.includes(id)) return;
      state.busy.push(id);
      const done = await confirmHandle(ctx, id);
      state.busy = state.busy.filter((x) => x !== id);
      // who and when come with the list again (and on the stream to the other members)
      if (done) {
        for (const r of [...state.fresh, ...pager.state.rows]) if (r.id === id) r.handled = true;
        await refresh();
      }
    },
  };
});
