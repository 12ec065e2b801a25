// Placing an order for one service: the appointment time (two hours to seven days ahead), the
// contact and the address, filled in beforehand from the current watch's wearer. "立即支付"
// sends one order; a second tap while it is under way is held back.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import { DEFAULT_REGION, regionOf, type RegionLevel } from '../../flows/region.ts';
import * as home from '../../api/home.ts';
import { MOBILE, shownPrice } from '../../flows/home-services.ts';
import { outcomeText } from '../../flows/home-orders.ts';
import { failedAction } from '../../flows/failure.ts';

export const BACK_MS = 1500;
export const MIN_AHEAD = 7_200_000;
export const MAX_AHEAD = 604_800_000;
export const TIME_PROMPT = '请选择服务时间';

/**
 * Pads to two digits, 7 becoming "07". The picker values need this fixed width, since pickedTime
 * accepts exactly two digits.
 */
const p2 = (n: number) => String(n).padStart(2, '0');

/** the phone's local time as "YYYY-MM-DD HH:mm" */
export function dateFormat(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/**
 * One entry of a picker column: text is what the user reads, value is what pickedTime parses back,
 * and children holds the next column. Minute entries have no children.
 */
export interface TimeOption {
  text: string;
  value: string;
  children?: TimeOption[];
}

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** the picker's columns: day → hour → minute, every whole minute from min to max (local time) */
export function timeColumns(min: number, max: number): TimeOption[] {
  // A whole minute stays as it is and a part of one rounds up, so 10:15:30 starts at 10:16 and no
  // entry lies before min. At 10:59:30 the minute argument becomes 60, which Date carries over to
  // 11:00.
  const first = new Date(min);
  // the first whole minute not before min
  const start = new Date(first.getFullYear(), first.getMonth(), first.getDate(), first.getHours(), first.getMinutes() + (first.getSeconds() || first.getMilliseconds() ? 1 : 0));
  const days: TimeOption[] = [];
  // A minute that falls exactly on max is still included. The window set by getDate is 597,600,000
  // ms wide, so barring a clock change this builds 9,960 minute entries, or 9,961 when min is
  // itself a whole minute.
  for (let t = start.getTime(); t <= max; ) {
    const d = new Date(t);
    const dayValue = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
    // Minutes come in rising order, so comparing with the last day is enough to know whether a new
    // one begins.
    let day = days[days.length - 1];
    if (!day || day.value !== dayValue) {
      day = { text: `${d.getMonth() + 1}月${d.getDate()}日 ${WEEK[d.getDay()]}`, value: dayValue, children: [] };
      days.push(day);
    }
    // A day just added has no hours yet, so this is undefined and its first hour gets created
    // below. The first day therefore starts at the earliest bookable hour, not at 00.
    let hour = day.children![day.children!.length - 1];
    if (!hour || hour.value !== p2(d.getHours())) {
      hour = { text: `${p2(d.getHours())}时`, value: p2(d.getHours()), children: [] };
      day.children!.push(hour);
    }
    hour.children!.push({ text: `${p2(d.getMinutes())}分`, value: p2(d.getMinutes()) });
    // Steps by local calendar fields, so minute 60 carries into the next hour, day or month. Where
    // the clock is set forward, the skipped hour gets no entries.
    t = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes() + 1).getTime();
  }
  return days;
}

/** the time the picker's values name: ["YYYY-MM-DD", "HH", "mm"] */
export function pickedTime(values: string[]): number | null {
  // A missing or misshapen value gives null, which confirmTime takes as "keep the time". Date
  // counts months from 0, hence the minus one: "2030-03-09", "08", "05" becomes new Date(2030, 2,
  // 9, 8, 5).
  const [day, h, m] = values;
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!d || !/^\d{2}$/.test(h ?? '') || !/^\d{2}$/.test(m ?? '')) return null;
  return new Date(+d[1], +d[2] - 1, +d[3], +h, +m).getTime();
}

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    waiterName: '',
    price: '' as number | string,
    time: TIME_PROMPT,
    timeShow: false,
    millisecond: 0,
    minTime: 0,
    maxTime: 0,
    name: '',
    phone: '',
    regionName: DEFAULT_REGION.name as string,
    regionCode: DEFAULT_REGION.code as string,
    userAddress: '',
    userId: '',
    deviceid: '',
    /** an order request is under way */
    paying: false,
  });

  // A failed request or an unknown watch leaves the form as it stands, for the user to fill in.
  async function getDevice() {
    const w = await home.getDevice(ctx.api, state.deviceid);
    if (!w || !w.found) return;
    state.name = w.userName;
    state.phone = w.phone;
    // Name and code are replaced together or not at all; without a code the region already in the
    // form stays. The single spaces matter because zhifu splits the name at them.
    if (w.code) {
      state.regionName = `${w.province} ${w.city} ${w.area}`;
      state.regionCode = w.code;
    }
    state.userAddress = w.userAddress;
  }

  async function getDetail() {
    const s = await home.getDetail(ctx.api, state.id);
    if (!s) return;
    state.waiterName = s.name;
    state.price = shownPrice(s);
  }

  // Both limits come from one clock reading, so the window keeps its width. columns builds from
  // these stored values, which do not move while the screen stays open.
  function getDate() {
    const now = ctx.clock.now();
    state.minTime = now + MIN_AHEAD;
    state.maxTime = now + MAX_AHEAD;
  }

  /** the first rule the form breaks: its toast */
  function problem(): { title: string; mask?: boolean } | null {
    // The prompt text doubles as the mark for "no time chosen"; confirmTime replaces it with a
    // formatted date.
    if (state.time === TIME_PROMPT) return { title: '请选择预约时间', mask: true };
    if (!state.name.trim()) return { title: '请填写姓名', mask: true };
    if (!state.phone.trim()) return { title: '请填写手机号' };
    if (!MOBILE.test(state.phone.trim())) return { title: '请填写正确的手机号' };
    if (!state.regionCode) return { title: '选择省市区' };
    if (!state.userAddress.trim()) return { title: '请填写详细地址' };
    return null;
  }

  async function zhifu() {
    if (state.paying) return;
    const bad = problem();
    if (bad) {
      ctx.platform.showToast({ ...bad, icon: 'none' });
      return;
    }
    // Undoes the joining in getDevice: "A B C" gives sheng "A", shi "B" and qu "C". Parts that are
    // absent become empty strings rather than undefined.
    const [sheng = '', shi = '', qu = ''] = state.regionName.split(' ');
    // Set after the checks, so a form with an error is not locked, and before the await, so a
    // second tap finds it set.
    state.paying = true;
    const msg = await home.insertOrder(ctx.api, {
      waiterId: state.id,
      userId: state.userId,
      deviceid: state.deviceid,
      appointmentTime: state.time,
      name: state.name.trim(),
      phone: state.phone.trim(),
      sheng,
      shi,
      qu,
      address: state.userAddress.trim(),
      money: state.price,
      status: 1,
      regionCode: state.regionCode,
    });
    // Null means no answer to show; the lock is released so the user can try again.
    if (msg === null) {
      state.paying = false;
      return failedAction(ctx);
    }
    ctx.platform.showToast({ title: outcomeText(msg, '支付成功'), icon: 'none', mask: true });
    if (msg !== '操作成功') {
      // a refusal (a time that passed, a number the backend refuses): the form stays to be corrected
      state.paying = false;
      return;
    }
    // paying stays true on this path, so no second order can be sent while the toast shows and the
    // screen waits to go back.
    ctx.timers.setTimeout(() => void ctx.router.goBack(), BACK_MS);
  }

  return {
    state,
    async onLoad(q: Record<string, string>) {
      const deviceid = ctx.store.get('deviceid');
      if (deviceid) state.deviceid = deviceid;
      const userId = ctx.store.get('userId');
      if (userId) state.userId = userId;
      state.id = q.id ?? '';
      // The ids must be in state by now, since both loads read them as they start. They run side
      // by side, and getDate fills the picker's limits without waiting for them.
      const loads = Promise.all([getDevice(), getDetail()]);
      getDate();
      await loads;
    },
    getDevice,
    getDetail,
    getDate,
    columns: () => timeColumns(state.minTime, state.maxTime),
    openTime() {
      state.timeShow = true;
    },
    // Null only closes the picker and leaves the earlier choice. Otherwise the formatted text in
    // time is what the order sends; millisecond keeps the raw value.
    confirmTime(ms: number | null) {
      state.timeShow = false;
      if (ms === null) return;
      state.millisecond = ms;
      state.time = dateFormat(ms);
    },
    close() {
      state.timeShow = false;
    },
    handleGetRegion(levels: RegionLevel[]) {
      const r = regionOf(levels);
      if (!r) return;
      state.regionName = r.name;
      state.regionCode = r.code;
    },
    zhifu,
  };
});
