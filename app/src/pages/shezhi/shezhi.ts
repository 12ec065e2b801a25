// The Mine tab: the account's number, the order shortcuts and the settings rows (watch
// parameters, wearer, bound watches, reservations, orders, update check, password, the account's
// deletion, its logged-in phones and its data export, agreements, logout), and the alarm notifications of this phone. The account, the update state and the
// state of the notifications are refreshed on every showing.
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { checkForUpdate, offerUpdate } from '../../core/update.ts';
import type { PushState } from '../../flows/alarmPush.ts';
import { endLive } from '../../flows/live.ts';

/** the alarm notifications row: its label and the state shown at its right */
export const PUSH_ROW = '开启报警通知';
export const PUSH_STATE_TEXT: Record<PushState, string> = { on: '已开启', off: '未开启', blocked: '已禁止', unsupported: '不支持' };

// the push code loads with the Mine tab's first use of it, not with the app's first screen
const alarmPush = () => import('../../flows/alarmPush.ts');

export const ORDER_SHORTCUTS = [
  { label: '全部订单', pic: '/static/my/my-03.png', tabIndex: 0 },
  { label: '待服务', pic: '/static/my/my-04.png', tabIndex: 1 },
  { label: '待评价', pic: '/static/my/my-05.png', tabIndex: 2 },
  { label: '待审核', pic: '/static/my/my-06.png', tabIndex: 4 },
] as const;

export type SettingAction = 'push' | 'canshu' | 'userInfo' | 'info' | 'reservationList' | 'orderList' | 'update' | 'xiugai' | 'zhuxiao' | 'shebei' | 'daochu' | 'protocol' | 'protocolYS' | 'exit';

export const SETTINGS: ReadonlyArray<{ label: string; action: SettingAction }> = [
  { label: PUSH_ROW, action: 'push' },
  { label: '设备参数', action: 'canshu' },
  { label: '设备信息', action: 'userInfo' },
  { label: '设备绑定', action: 'info' },
  { label: '我的预约', action: 'reservationList' },
  { label: '我的订单', action: 'orderList' },
  { label: '检查更新', action: 'update' },
  { label: '修改密码', action: 'xiugai' },
  { label: '注销账号', action: 'zhuxiao' },
  { label: '登录设备', action: 'shebei' },
  { label: '导出我的数据', action: 'daochu' },
  { label: '服务协议', action: 'protocol' },
  { label: '隐私政策', action: 'protocolYS' },
  { label: '退出', action: 'exit' },
];

const PUSHES: Partial<Record<SettingAction, string>> = {
  canshu: '/pages/canshu/canshu',
  userInfo: '/pages/userInfo/userInfo',
  info: '/pages/info/info',
  reservationList: '/pages/reservationList/reservationList',
  orderList: '/pages/orderList/orderList',
  shebei: '/pages/shebei/shebei',
  protocol: '/pages/protocol/protocol',
  protocolYS: '/pages/protocolYS/protocolYS',
};

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', login: '', updateFlag: false, push: 'off' as PushState, pushBusy: false });

  async function readPush() {
    try {
      state.push = await (await alarmPush()).pushState(ctx);
    } catch {
      // the state stays as shown
    }
  }

  async function turnOnPush() {
    if (state.pushBusy) return;
    if (state.push === 'on') {
      await ctx.platform.showModal({ title: '报警通知', content: '报警通知已开启，手表报警时将第一时间通知您', confirmText: '确定', showCancel: false });
      return;
    }
    state.pushBusy = true;
    try {
      state.push = await (await alarmPush()).turnOnAlarms(ctx);
    } finally {
      state.pushBusy = false;
    }
  }

  async function checkUpdate() {
    const newer = await checkForUpdate(ctx);
    if (newer !== null) state.updateFlag = newer;
  }

  async function selectUser() {
    const r = await user.selectUserById(ctx.api, state.userId);
    if (r?.login != null) state.login = r.login;
  }

  async function update() {
    if (state.updateFlag) {
      await offerUpdate(ctx);
    } else {
      await ctx.platform.showModal({ title: '更新', content: '当前为最新版本', confirmText: '确定', showCancel: false });
    }
  }

  async function exit() {
    const r = await ctx.platform.showModal({ title: '提示：', content: '确认退出？' });
    if (r !== 'confirm') return;
    // the server forgets the session as well; the phone does not wait for it
    if (ctx.store.get('token')) void user.logout(ctx.api);
    // no live updates, and no alarms of this account on this phone, after it
    endLive(ctx);
    void ctx.platform.unsubscribePush().catch(() => undefined);
    ctx.store.clear();
    await ctx.router.relaunch('/pages/loginYanZheng/loginYanZheng');
  }

  return {
    state,
    onShow() {
      const id = ctx.store.get('userId');
      if (id) state.userId = id;
      void checkUpdate();
      void selectUser();
      void readPush();
    },
    checkUpdate,
    selectUser,
    update,
    exit,
    turnOnPush,
    pushText: () => PUSH_STATE_TEXT[state.push],

    toOrders(tabIndex: number) {
      void ctx.router.push(`/pages/orderList/orderList?tabIndex=${tabIndex}`);
    },

    /** the settings row's action */
    open(action: SettingAction) {
      if (action === 'push') return turnOnPush();
      if (action === 'update') return update();
      if (action === 'exit') return exit();
      if (action === 'xiugai') return ctx.router.push(`/pages/xiugai/xiugai?login=${state.login}`);
      if (action === 'zhuxiao') return ctx.router.push(`/pages/zhuxiao/zhuxiao?login=${state.login}`);
      if (action === 'daochu') return ctx.router.push(`/pages/daochu/daochu?login=${state.login}`);
      const url = PUSHES[action];
      if (url) return ctx.router.push(url);
    },
  };
});
