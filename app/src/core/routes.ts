// Every screen of the app, in registration order, with its title and flags.
// `params` names the query parameters a screen reads; the Router uses it to deliver values
// intact even when they hold "&" or "=" (a record's JSON text, a nickname).

export interface RouteDef {
  /**
   * Starts with a slash, since `findRoute` looks routes up in that form and `landing.ts` and
   * `launch.ts` compare them as exact strings.
   */
  route: string;
  /** null: no navigation bar */
  title: string | null;
  /**
   * Tested only for truth by the Router, so numbering starts at 1: a 0 would count as no tab. A
   * tab screen is ignored by `push`, is accepted by `restore` only as the base, and stays alive
   * while other tabs are selected.
   */
  tab?: number;
  /**
   * `systemBack` tests this before the stack's depth, so a quit screen answers 'leave' even with
   * screens below it.
   */
  quit?: boolean;
  bounces?: boolean;
  /**
   * A raw query is cut only before "&" plus one of these names and "=", so a parameter left out
   * here is swallowed by the value before it. With ['id', 'type'], "id=5&x=1&type=2" gives id
   * "5&x=1" and type "2". Without a list, the text is cut at every "&".
   */
  params?: readonly string[];
}

/**
 * The hospital booking passes its choices from step to step in the query text: each step's
 * parameters, in the order the push into it writes them (`flows/booking-query.ts`).
 */
export const BOOKING_QUERY = {
  hospitalDetail: ['hosId'],
  deptList: ['hosId'],
  doctorList: ['hosId', 'depId'],
  doctorTime: ['hosId', 'depId', 'doctorId'],
  message: ['hosId', 'depId', 'doctorId', 'time', 'price'],
  confirmMessage: ['hosId', 'doctorId', 'money', 'illnessId', 'time'],
  confirmPay: ['id'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Flags left out stay undefined, which the Router reads as false; the `Omit` keeps `extra` from
 * replacing the route or the title.
 */
const r = (route: string, title: string | null, extra: Omit<RouteDef, 'route' | 'title'> = {}): RouteDef => ({
  route,
  title,
  ...extra,
});

/**
 * Lookup is by exact route, so the order here does not affect navigation, and '/pages/index/index'
 * and '/pages/index/index_new' are separate screens. An empty title is not null: only null means
 * no navigation bar.
 */
export const ROUTES: readonly RouteDef[] = [
  r('/pages/start/start', null, { quit: true }),
  r('/pages/confirmPay/confirmPay', '预约付款', { params: BOOKING_QUERY.confirmPay }),
  r('/pages/confirmMessage/confirmMessage', '确认预约', { params: BOOKING_QUERY.confirmMessage }),
  r('/pages/message/message', '输入信息', { params: BOOKING_QUERY.message }),
  r('/pages/doctorTime/doctorTime', '选择时间', { params: BOOKING_QUERY.doctorTime }),
  r('/pages/doctorList/doctorList', '选择医生', { params: BOOKING_QUERY.doctorList }),
  r('/pages/deptList/deptList', '选择科室', { params: BOOKING_QUERY.deptList }),
  r('/pages/hospitalDetail/hospitalDetail', '医院详情', { params: BOOKING_QUERY.hospitalDetail }),
  r('/pages/hospitalList/hospitalList', '找门诊'),
  r('/pages/activeDetail/activeDetail', '活动详情', { params: ['id'] }),
  r('/pages/activeList/activeList', '活动列表'),
  r('/pages/planList/planList', '配送计划'),
  r('/pages/guard/guard', '守护', { tab: 3, quit: true }),
  r('/pages/login/login', '登录', { params: ['login'] }),
  r('/pages/main/main', '首页', { tab: 1, quit: true }),
  r('/pages/index/index_new', '手环', { tab: 2, quit: true }),
  r('/pages/index/index', ''),
  r('/pages/bind/bind', '手表绑定'),
  r('/pages/baojing/baojing', '守护信息'),
  r('/pages/alarmDetail/alarmDetail', '报警详情', { params: ['id', 'type'] }),
  r('/pages/shezhi/shezhi', '我的', { tab: 4, quit: true }),
  r('/pages/canshu/canshu', '参数设置'),
  r('/pages/addJiuZhenUser/addJiuZhenUser', '添加就诊人信息'),
  r('/pages/xueya/xueya', '血压'),
  r('/pages/xueyang/xueyang', '血氧'),
  r('/pages/xinlv/xinlv', '心率'),
  r('/pages/tiwen/tiwen', '体温'),
  r('/pages/yundong/yundong', '运动'),
  r('/pages/dingwei/dingwei', '定位'),
  r('/pages/dianliang/dianliang', '电量'),
  r('/pages/weilan/weilan', '电子围栏'),
  r('/pages/guiji/guiji', '轨迹'),
  r('/pages/zhuce/zhuce', '注册', { params: ['login'] }),
  r('/pages/userInfo/userInfo', '用户信息'),
  r('/pages/info/info', '账号'),
  r('/pages/changeNickName/changeNickName', '修改昵称', { params: ['device'] }),
  r('/pages/join/join', '报名', { params: ['id'] }),
  r('/pages/waiter/waiter', '附加服务'),
  r('/pages/sendPalan/sendPalan', '配送计划'),
  r('/pages/sendDetail/sendDetail', '配送详情', { params: ['id'] }),
  r('/pages/sendXinXi/sendXinXi', '配送信息', { params: ['id'] }),
  r('/pages/waiterDetail/waiterDetail', '服务详情', { params: ['id'] }),
  r('/pages/pay/pay', '支付', { params: ['id'] }),
  r('/pages/orderList/orderList', '我的订单', { params: ['tabIndex'] }),
  r('/pages/callOrder/callOrder', '取消订单', { params: ['id'] }),
  r('/pages/commentOrder/commentOrder', '评价', { params: ['id', 'waiterId'] }),
  r('/pages/orderDetail/orderDetail', '订单详情', { params: ['id'] }),
  r('/pages/reservationList/reservationList', '我的预约'),
  r('/pages/reservation/reservation', '预约详情', { params: ['id'] }),
  r('/pages/wangji/wangji', '忘记密码', { params: ['login'] }),
  r('/pages/xiugai/xiugai', '修改密码', { params: ['login'] }),
  r('/pages/zhuxiao/zhuxiao', '注销账号', { params: ['login'] }),
  r('/pages/daochu/daochu', '导出我的数据', { params: ['login'] }),
  r('/pages/shebei/shebei', '登录设备'),
  r('/pages/bannerDetail/bannerDetail', '详情', { params: ['id'] }),
  r('/pages/loginYanZheng/loginYanZheng', '验证码登录'),
  r('/pages/protocol/protocol', '服务协议', { bounces: true }),
  r('/pages/protocolYS/protocolYS', '隐私政策', { bounces: true }),
  r('/pages/keepHealth/keepHealth', '养生知识', { bounces: true }),
  r('/pages/keepHealthDetail/keepHealthDetail', '养生知识', { bounces: true, params: ['id'] }),
  r('/pages/weilan/addWeilan', '添加电子围栏', { bounces: true }),
  r('/pages/weilan/editWeilan', '编辑电子围栏', { params: ['id'] }),
];

/**
 * Must stay registered in ROUTES: `relaunch` returns early for an unknown route, so the fallback
 * at launch would open nothing.
 */
export const ENTRY_ROUTE = '/pages/start/start';

/**
 * Built once when the module loads; if two records shared a route, the later one would win.
 */
const byRoute = new Map(ROUTES.map((d) => [d.route, d]));

/** "/pages/a/b" or "pages/a/b" → its record, or undefined when not registered */
export function findRoute(route: string): RouteDef | undefined {
  // The query must be split off first: "pages/pay/pay?id=3" finds nothing, while "pages/pay/pay"
  // does. An empty route becomes "/", which is not registered.
  const key = route.startsWith('/') ? route : `/${route}`;
  return byRoute.get(key);
}

/**
 * `route` has to name a record whose `tab` is set, or `selectTab` does nothing.
 */
export interface TabDef {
  route: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The Router decides what a tab is from `tab` in ROUTES, not from this list, so a new tab needs an
 * entry in both. The entries here follow the `tab` numbers 1 to 4.
 */
export const TAB_BAR = {
  height: '50px',
  background: '#FFFFFF',
  borderTop: 'rgb(160 166 160)',
  // texts of 11 px: both keep 4.5:1 on the bar's white
  color: '#666666',
  selectedColor: '#0068D6',
  tabs: [
    { route: '/pages/main/main', label: '首页', icon: '/static/t/main_05.png', selectedIcon: '/static/t/main_05-1.png' },
    { route: '/pages/index/index_new', label: '手环', icon: '/static/index_10.png', selectedIcon: '/static/t/main_06-1.png' },
    { route: '/pages/guard/guard', label: '守护', icon: '/static/t/main_07.png', selectedIcon: '/static/t/main_07-1.png' },
    { route: '/pages/shezhi/shezhi', label: '我的', icon: '/static/index_11.png', selectedIcon: '/static/t/main_08-1.png' },
  ] as TabDef[],
} as const;

/**
 * `as const` makes these values read-only for the type checker only; the object is not frozen at
 * run time.
 */
export const WINDOW = {
  navigationBarBackground: '#0380FE',
  navigationBarText: '#FFFFFF',
  background: '#F8F8F8',
} as const;
