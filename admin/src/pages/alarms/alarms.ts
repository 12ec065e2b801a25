// The service centre's desk: the SOS and falls of every watch as a live queue (`queue.ts`: asked
// every second, new ones announced, the time since each was raised ticking), each with the
// wearer as the family named the watch; an alarm's detail shows who to call, where the watch was
// last, what has happened so far (pushes, their repeats, the SMS) and the notes. An operator
// claims one (another who was first is named), adds notes and closes it with its outcome.
import { computed, reactive } from 'vue';
import * as c from '@vatro/contract/admin';
import { OUTCOME_NAMES, type AdminAlarm, type DeskDetail } from '@vatro/contract/admin';
import { attempt, fetchOr, type PageContext } from '../../core/context.ts';
import { fmtTime } from '../../format.ts';
import { useDesk, type DeskState, type DeskTimers } from './queue.ts';

export type Outcome = keyof typeof OUTCOME_NAMES;

export const DESK_TABS: ReadonlyArray<{ key: DeskState; label: string }> = [
  { key: 'open', label: '待处理' },
  { key: 'claimed', label: '处理中' },
  { key: 'closed', label: '已结束' },
];

export const kindText = (type: number) => (type === 2 ? 'SOS' : '跌倒');

const STEP_NAMES: Record<string, string> = { raised: '报警', pushed: '推送', repeated: '再次推送', sms: '短信', claimed: '服务中心认领', handled: '家属处理', closed: '服务中心结束' };

/** one step of an alarm's timeline: the pushes and their repeats count phones, the SMS people */
export function stepText(x: DeskDetail['timeline'][number]): string {
  const name = STEP_NAMES[x.step] ?? x.step;
  if (x.step === 'pushed' || x.step === 'repeated') return `${name}至${x.count}部手机`;
  if (x.step === 'sms') return `${name}已发送${x.count}人`;
  return x.by ? `${name}：${x.by}` : name;
}

/** where an alarm stands, as its row says */
export function stateText(a: AdminAlarm): string {
  if (a.state === 'open') return '待处理';
  if (a.state === 'claimed') return `${a.claimedBy} 处理中`;
  if (a.closedAt) return `${a.closedBy}：${OUTCOME_NAMES[a.outcome as Outcome] ?? a.outcome}`;
  return `家属 ${a.handledBy} 已处理`;
}

export interface DeskNotice {
  title: string;
  message: string;
}

/** what the notice of a new alarm says */
export const noticeOf = (a: AdminAlarm): DeskNotice => ({ title: `新报警：${kindText(a.type)}`, message: `${a.nickName || a.deviceNo} ${fmtTime(a.at)}` });

/** new alarms are announced with at most this many notices at once (and one sound) */
export const NOTICES_AT_ONCE = 3;

/**
 * The desk. `announce` gets the notices of alarms new since the last answer (the view rings and
 * shows them); the timers drive the queue's polling and the ticking ages.
 */
export function alarmsPage(ctx: PageContext, timers: DeskTimers, announce: (notices: DeskNotice[]) => void) {
  const desk = useDesk(
    (state, page, size) => ctx.call(c.listAlarms, { state, page, size }),
    timers,
    (rows) => announce(rows.slice(0, NOTICES_AT_ONCE).map(noticeOf)),
    (msg) => ctx.ui.error(msg),
  );
  /** the alarm open in the drawer */
  const open = reactive({ show: false, id: 0, detail: null as DeskDetail | null, note: '', outcome: 'resolved' as Outcome, closeNote: '', busy: false });
  /** the open alarm is this operator's to close */
  const mine = computed(() => open.detail?.alarm.state === 'claimed' && open.detail.alarm.claimedBy === ctx.session.current?.username);
  const title = computed(() => (open.detail ? `${kindText(open.detail.alarm.type)}报警 · ${open.detail.alarm.nickName || open.detail.alarm.deviceNo}` : '报警详情'));

  /** an answer about an alarm the drawer has left meanwhile is dropped */
  const stillOpen = (id: number) => open.id === id;

  async function loadDetail() {
    const id = open.id;
    const d = await fetchOr(ctx, () => ctx.call(c.alarmDetail, { id }));
    if (d && stillOpen(id)) open.detail = d;
  }

  async function show(a: AdminAlarm) {
    Object.assign(open, { id: a.id, detail: null, note: '', closeNote: '', outcome: 'resolved', show: true });
    await loadDetail();
  }

  /** runs a write with the buttons held */
  async function held<T>(fn: () => Promise<T>): Promise<T> {
    open.busy = true;
    try {
      return await fn();
    } finally {
      open.busy = false;
    }
  }

  return {
    desk,
    s: desk.s,
    open,
    mine,
    title,
    start: () => desk.start(),
    stop: () => desk.stop(),
    show,
    /** takes the alarm on and shows it; refused (another was first), the queue and the drawer show how it stands */
    async claim(a: AdminAlarm) {
      const ok = await held(() => attempt(ctx, () => ctx.call(c.claimAlarm, { id: a.id }), '已认领'));
      await desk.refresh(false);
      if (ok && (!open.show || open.id !== a.id)) await show(a);
      else if (open.show) await loadDetail();
    },
    async addNote() {
      const note = open.note;
      if (!note.trim()) return;
      const id = open.id;
      const d = await held(() => fetchOr(ctx, () => ctx.call(c.noteAlarm, { id, note })));
      if (!d || !stillOpen(id)) return;
      open.detail = d;
      open.note = '';
    },
    async close() {
      const ok = await held(() => attempt(ctx, () => ctx.call(c.closeAlarm, { id: open.id, outcome: open.outcome, note: open.closeNote }), '已结束'));
      if (ok) open.show = false;
      await desk.refresh(false);
    },
  };
}
