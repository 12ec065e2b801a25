// The operator console's API under /VatroHealth/admin: JSON in, {code:0, msg, data} out (the
// `api` family), a Bearer token of an operator session, and the roles each endpoint admits.
// The server validates with these schemas and checks the roles; the console reads the types
// and the roles (to show only the menu entries a role may use).
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import type { Endpoint } from './kit.ts';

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

function ep<P extends string, B extends TObject, A extends TSchema>(
  method: 'GET' | 'POST',
  path: P,
  roles: readonly Role[],
  body: B,
  answer: A,
  opts: { public?: boolean; beforePasswordChange?: boolean; beforeTotp?: boolean; bodyLimit?: number } = {},
): AdminEndpoint<P, B, A> {
  return { method, path, family: 'api', roles, body, answer, ...opts };
}

const S = (max = 200, min = 0) => Type.String({ maxLength: max, minLength: min });
const Id = Type.Integer({ minimum: 1 });
const Page = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })), size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) };
const Order = { order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])) };
const paged = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), total: Type.Number() });
const Nothing = Type.Null();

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

const EDITOR = ['editor', 'admin'] as const;
const SERVICE = ['service', 'admin'] as const;
const HOSPITAL = ['hospital', 'admin'] as const;
const ADMIN = ['admin'] as const;
const ANY: readonly Role[] = [];

// --- accounts ---

/**
 * with the second factor set up, a login without `code` answers {needCode: true} and no token;
 * `timeZone`: the service's zone (IANA name), in which the console shows and reads times
 */
export const login = ep(
  'POST',
  '/login',
  ANY,
  Type.Object({ username: S(50, 1), password: S(200, 1), code: Type.Optional(S(10)) }),
  Type.Union([Type.Object({ token: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean(), timeZone: Type.String() }), Type.Object({ needCode: Type.Literal(true) })]),
  { public: true },
);
export const password = ep('POST', '/password', ANY, Type.Object({ password: S(200, 1), newPassword: S(200, 1) }), Nothing, { beforePasswordChange: true, beforeTotp: true });
export const logout = ep('POST', '/logout', ANY, Type.Object({}), Nothing, { beforePasswordChange: true, beforeTotp: true });
export const OperatorRecord = Type.Object({ id: Type.Number(), username: Type.String(), role: Type.String(), mustChangePassword: Type.Boolean(), disabled: Type.Boolean(), createdAt: Type.Number(), totp: Type.Boolean() });
export type OperatorRecord = Static<typeof OperatorRecord>;
export const me = ep('GET', '/me', ANY, Type.Object({}), OperatorRecord, { beforePasswordChange: true, beforeTotp: true });

export const RoleField = Type.Union([Type.Literal('admin'), Type.Literal('service'), Type.Literal('hospital'), Type.Literal('editor')]);
export const listOperators = ep('GET', '/operators', ADMIN, Type.Object({}), Type.Array(OperatorRecord));
export const createOperator = ep('POST', '/operators/create', ADMIN, Type.Object({ username: S(50, 1), role: RoleField }), Type.Object({ id: Type.Number(), password: Type.String() }));
export const updateOperator = ep('POST', '/operators/update', ADMIN, Type.Object({ id: Id, role: Type.Optional(RoleField), disabled: Type.Optional(Type.Boolean()) }), OperatorRecord);
export const resetOperator = ep('POST', '/operators/reset', ADMIN, Type.Object({ id: Id }), Type.Object({ id: Type.Number(), password: Type.String() }));
/** the second factor: a new secret (shown once, as text and as the URL a QR code carries), confirmed by a code of it */
export const totpSetup = ep('POST', '/totp/setup', ANY, Type.Object({}), Type.Object({ secret: Type.String(), otpauthUrl: Type.String() }), { beforeTotp: true });
export const totpConfirm = ep('POST', '/totp/confirm', ANY, Type.Object({ code: S(10, 1) }), Nothing, { beforeTotp: true });
/** an admin clears an operator's second factor: it is set up again at the next login */
export const resetTotp = ep('POST', '/operators/resetTotp', ADMIN, Type.Object({ username: S(50, 1) }), Nothing);

// --- pictures: the body is the picture itself (image/png, image/jpeg, image/gif, image/webp) ---

export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export const PICTURE_MAX = 2 * 1024 * 1024;
export const upload = ep('POST', '/upload', ['editor', 'service', 'hospital', 'admin'], Type.Object({}), Type.Object({ url: Type.String() }));

// --- content: banners, articles, activities ---

export const ContentRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  pic: Type.String(),
  content: Type.String(),
  sort: Type.Number(),
  /** shown in the app */
  published: Type.Boolean(),
  createdAt: Type.Number(),
  /** activities only */
  startAt: Type.Optional(Type.Number()),
  overAt: Type.Optional(Type.Number()),
  capacity: Type.Optional(Type.Number()),
  applied: Type.Optional(Type.Number()),
});
export type ContentRecord = Static<typeof ContentRecord>;
const ContentFields = {
  id: Type.Optional(Id),
  title: S(100, 1),
  pic: S(300),
  content: S(200_000),
  sort: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
  /** a new record is published unless this is false; an edit keeps its state unless given */
  published: Type.Optional(Type.Boolean()),
};
const Publish = Type.Object({ id: Id, published: Type.Boolean() });
const ContentQuery = Type.Object({ keyword: Type.Optional(S(100)), ...Page, ...Order });

export const listBanners = ep('GET', '/banners', EDITOR, ContentQuery, paged(ContentRecord));
export const saveBanner = ep('POST', '/banners/save', EDITOR, Type.Object(ContentFields), ContentRecord, { bodyLimit: 1024 * 1024 });
export const deleteBanner = ep('POST', '/banners/delete', EDITOR, Type.Object({ id: Id }), Nothing);
export const publishBanner = ep('POST', '/banners/publish', EDITOR, Publish, ContentRecord);
export const listArticles = ep('GET', '/articles', EDITOR, ContentQuery, paged(ContentRecord));
export const saveArticle = ep('POST', '/articles/save', EDITOR, Type.Object(ContentFields), ContentRecord, { bodyLimit: 1024 * 1024 });
export const deleteArticle = ep('POST', '/articles/delete', EDITOR, Type.Object({ id: Id }), Nothing);
export const publishArticle = ep('POST', '/articles/publish', EDITOR, Publish, ContentRecord);
export const listActivities = ep('GET', '/activities', EDITOR, ContentQuery, paged(ContentRecord));
export const saveActivity = ep(
  'POST',
  '/activities/save',
  EDITOR,
  Type.Object({ ...ContentFields, startAt: Type.Integer({ minimum: 0 }), overAt: Type.Integer({ minimum: 0 }), capacity: Type.Integer({ minimum: 0, maximum: 1_000_000 }) }),
  ContentRecord,
  { bodyLimit: 1024 * 1024 },
);
export const deleteActivity = ep('POST', '/activities/delete', EDITOR, Type.Object({ id: Id }), Nothing);
export const publishActivity = ep('POST', '/activities/publish', EDITOR, Publish, ContentRecord);

// --- hospitals, their departments, doctors and the doctors' weekly schedule ---

export const AdminHospital = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  area: Type.String(),
  address: Type.String(),
  typeName: Type.String(),
  levelName: Type.String(),
  phone: Type.String(),
  introduce: Type.String(),
  sort: Type.Number(),
  departments: Type.Number(),
  doctors: Type.Number(),
});
export type AdminHospital = Static<typeof AdminHospital>;
export const AdminDepartment = Type.Object({ id: Type.Number(), hospitalId: Type.Number(), parentId: Type.Union([Type.Number(), Type.Null()]), typeId: Type.Union([Type.Number(), Type.Null()]), name: Type.String(), sort: Type.Number() });
export type AdminDepartment = Static<typeof AdminDepartment>;
/** 1 上午, 2 下午, 3 全天 */
export const WORK_TYPE_NAMES: Readonly<Record<number, string>> = { 1: '上午', 2: '下午', 3: '全天' };
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
export const WorkDay = Type.Object({ weekday: Type.Integer({ minimum: 0, maximum: 6 }), workType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]) });
export const AdminDoctor = Type.Object({
  id: Type.Number(),
  hospitalId: Type.Number(),
  departmentId: Type.Number(),
  departmentName: Type.String(),
  name: Type.String(),
  photo: Type.String(),
  title: Type.String(),
  /** yuan */
  fee: Type.Number(),
  room: Type.String(),
  resume: Type.String(),
  sort: Type.Number(),
  /** bookings each slot takes; null: the service's setting */
  slotQuota: Type.Union([Type.Number(), Type.Null()]),
  days: Type.Array(WorkDay),
});
export type AdminDoctor = Static<typeof AdminDoctor>;
const Sort = Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }));

export const listHospitalsAdmin = ep('GET', '/hospitals', HOSPITAL, Type.Object({ keyword: Type.Optional(S(100)), ...Page }), paged(AdminHospital));
export const saveHospital = ep(
  'POST',
  '/hospitals/save',
  HOSPITAL,
  Type.Object({ id: Type.Optional(Id), name: S(100, 1), pic: S(300), area: S(100), address: S(200), typeName: S(50), levelName: S(50), phone: S(30), introduce: S(20_000), sort: Sort }),
  AdminHospital,
);
export const deleteHospital = ep('POST', '/hospitals/delete', HOSPITAL, Type.Object({ id: Id }), Nothing);
export const listDepartmentTypes = ep('GET', '/departments/types', HOSPITAL, Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), parentId: Type.Union([Type.Number(), Type.Null()]), name: Type.String() })));
export const listDepartmentsAdmin = ep('GET', '/departments', HOSPITAL, Type.Object({ hospitalId: Id }), Type.Array(AdminDepartment));
export const saveDepartment = ep(
  'POST',
  '/departments/save',
  HOSPITAL,
  Type.Object({ id: Type.Optional(Id), hospitalId: Id, parentId: Type.Union([Id, Type.Null()]), typeId: Type.Union([Id, Type.Null()]), name: S(50, 1), sort: Sort }),
  AdminDepartment,
);
export const deleteDepartment = ep('POST', '/departments/delete', HOSPITAL, Type.Object({ id: Id }), Nothing);
export const listDoctorsAdmin = ep('GET', '/doctors', HOSPITAL, Type.Object({ hospitalId: Id, departmentId: Type.Optional(Id) }), Type.Array(AdminDoctor));
export const saveDoctor = ep(
  'POST',
  '/doctors/save',
  HOSPITAL,
  Type.Object({ id: Type.Optional(Id), departmentId: Id, name: S(50, 1), photo: S(300), title: S(50), fee: Type.Number({ minimum: 0, maximum: 100_000 }), room: S(50), resume: S(20_000), sort: Sort }),
  AdminDoctor,
);
export const deleteDoctor = ep('POST', '/doctors/delete', HOSPITAL, Type.Object({ id: Id }), Nothing);
export const scheduleDoctor = ep(
  'POST',
  '/doctors/schedule',
  HOSPITAL,
  Type.Object({ id: Id, days: Type.Array(WorkDay, { maxItems: 7 }), slotQuota: Type.Union([Type.Integer({ minimum: 1, maximum: 1000 }), Type.Null()]) }),
  AdminDoctor,
);

// --- services of the catalogue ---

export const ServiceAdminRecord = Type.Object({
  id: Type.Number(),
  typeId: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  /** yuan */
  price: Type.Number(),
  preferentialPrice: Type.Union([Type.Number(), Type.Null()]),
  duration: Type.Number(),
  scope: Type.String(),
  moreExplain: Type.String(),
  notice: Type.String(),
  phone: Type.String(),
  onSale: Type.Boolean(),
  sort: Type.Number(),
});
export type ServiceAdminRecord = Static<typeof ServiceAdminRecord>;
export const listServiceTypes = ep('GET', '/services/types', SERVICE, Type.Object({}), Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })));
export const listServices = ep('GET', '/services', SERVICE, Type.Object({ keyword: Type.Optional(S(100)), ...Page }), paged(ServiceAdminRecord));
export const saveService = ep(
  'POST',
  '/services/save',
  SERVICE,
  Type.Object({
    id: Type.Optional(Id),
    typeId: Id,
    name: S(50, 1),
    pic: S(300),
    price: Type.Number({ minimum: 0, maximum: 1_000_000 }),
    preferentialPrice: Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000 }), Type.Null()]),
    duration: Type.Integer({ minimum: 0, maximum: 1000 }),
    scope: S(200),
    moreExplain: S(2000),
    notice: S(100_000),
    phone: S(30),
    onSale: Type.Boolean(),
    sort: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
  }),
  ServiceAdminRecord,
  { bodyLimit: 1024 * 1024 },
);

// --- work queues ---

export const AdminOrder = Type.Object({
  id: Type.Number(),
  number: Type.String(),
  status: Type.Number(),
  serviceName: Type.String(),
  money: Type.Number(),
  name: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  appointmentAt: Type.Number(),
  cancelReason: Type.String(),
  createdAt: Type.Number(),
  finishAt: Type.Union([Type.Number(), Type.Null()]),
});
export type AdminOrder = Static<typeof AdminOrder>;
/** 0 待支付, 1 等待服务, 2 服务开始, 3 服务完成, 4 待评价, 5 已完成, 6 待审核, 7 已取消 */
export const ORDER_STATUS_NAMES: Readonly<Record<number, string>> = { 0: '待支付', 1: '等待服务', 2: '服务开始', 3: '服务完成', 4: '待评价', 5: '已完成', 6: '待审核', 7: '已取消' };
/** the operator's moves the console offers at each status: the target and its button */
export const ORDER_MOVES: Readonly<Record<number, { to: number; label: string; danger?: boolean }>> = {
  1: { to: 2, label: '接单并派工' },
  2: { to: 3, label: '服务完成' },
  3: { to: 4, label: '请用户评价' },
  6: { to: 7, label: '同意取消并退款', danger: true },
};
export const listOrders = ep('GET', '/orders', SERVICE, Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), keyword: Type.Optional(S(100)), ...Page, ...Order }), paged(AdminOrder));
export const moveOrder = ep('POST', '/orders/move', SERVICE, Type.Object({ id: Id, to: Type.Integer({ minimum: 0, maximum: 9 }) }), AdminOrder);

export const AdminBooking = Type.Object({
  id: Type.Number(),
  status: Type.Number(),
  patientName: Type.String(),
  phone: Type.String(),
  hospitalName: Type.String(),
  departmentName: Type.String(),
  doctorName: Type.String(),
  startAt: Type.Number(),
  money: Type.Number(),
  createdAt: Type.Number(),
});
export type AdminBooking = Static<typeof AdminBooking>;
export const BOOKING_STATUS_NAMES: Readonly<Record<number, string>> = { 0: '未接诊', 1: '已接诊', 2: '已完成', 3: '已取消' };
export const listBookings = ep('GET', '/bookings', HOSPITAL, Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), ...Page, ...Order }), paged(AdminBooking));
export const moveBooking = ep(
  'POST',
  '/bookings/move',
  HOSPITAL,
  /** 1 received, 2 visit done (with its notes), 3 cancelled (the place is freed) */
  Type.Object({ id: Id, to: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]), advice: Type.Optional(S(2000)), pharmacy: Type.Optional(S(2000)), result: Type.Optional(S(2000)) }),
  AdminBooking,
);

export const AdminDelivery = Type.Object({
  id: Type.Number(),
  deviceNo: Type.String(),
  packageName: Type.String(),
  planAt: Type.Number(),
  type: Type.Number(),
  consigneeName: Type.String(),
  consigneePhone: Type.String(),
  address: Type.String(),
  /** when it went out; null while it has not */
  sendAt: Type.Union([Type.Number(), Type.Null()]),
});
export const DELIVERY_TYPE_NAMES: Readonly<Record<number, string>> = { 0: '待配送', 1: '已确认', 2: '已延期' };
export const listDeliveries = ep('GET', '/plans', SERVICE, Type.Object({ type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), keyword: Type.Optional(S(40)), ...Page, ...Order }), paged(AdminDelivery));
/** postpone: the watch's plan moves one period later (the user's rules); finish: the delivery went out now */
export const moveDelivery = ep('POST', '/plans/move', SERVICE, Type.Object({ id: Id, action: Type.Union([Type.Literal('postpone'), Type.Literal('finish')]) }), AdminDelivery);

/** an SOS or fall at the service centre's desk; open: nobody has it, claimed: an operator is on it, closed: closed at the desk or handled by the family */
export const DESK_STATES = ['open', 'claimed', 'closed'] as const;
export const OUTCOMES = ['resolved', 'false_alarm', 'emergency_called'] as const;
export const OUTCOME_NAMES: Readonly<Record<(typeof OUTCOMES)[number], string>> = { resolved: '已解决', false_alarm: '误报', emergency_called: '已呼叫急救' };
const DeskState = Type.Union([Type.Literal('open'), Type.Literal('claimed'), Type.Literal('closed')]);
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
export const AdminAlarm = Type.Object({
  id: Type.Number(),
  deviceNo: Type.String(),
  type: Type.Number(),
  message: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  /** the address of the position (the map service's), "" without a position or outside every district */
  address: Type.String(),
  at: Type.Number(),
  /** the wearer as the family named the watch (the first member's nickname) */
  nickName: Type.String(),
  state: DeskState,
  claimedBy: Type.String(),
  claimedAt: Nullable(Type.Number()),
  closedBy: Type.String(),
  closedAt: Nullable(Type.Number()),
  outcome: Type.String(),
  /** a family member's "我已处理" (or the desk's close: "服务中心") */
  handledBy: Type.String(),
  handledAt: Nullable(Type.Number()),
});
export type AdminAlarm = Static<typeof AdminAlarm>;
export const DeskStep = Type.Object({ step: Type.String(), time: Type.String(), by: Type.String(), count: Type.Number() });
export const DeskDetail = Type.Object({
  alarm: AdminAlarm,
  /** the users bound to the watch, to call */
  users: Type.Array(Type.Object({ name: Type.String(), phone: Type.String(), nickName: Type.String() })),
  /** where the watch was last */
  position: Nullable(Type.Object({ latitude: Type.Number(), longitude: Type.Number(), at: Type.Number(), address: Type.String() })),
  timeline: Type.Array(DeskStep),
  notes: Type.Array(Type.Object({ by: Type.String(), text: Type.String(), at: Type.Number() })),
});
export type DeskDetail = Static<typeof DeskDetail>;
export const DESK_MSG = {
  notFound: '报警不存在',
  /** "已由 <operator> 处理" */
  taken: (by: string) => `已由 ${by} 处理`,
  emptyNote: '请填写备注',
} as const;
const DESK = ['service', 'admin'] as const;
/** newest first; state open (default), claimed or closed */
export const listAlarms = ep('GET', '/alarms', DESK, Type.Object({ state: Type.Optional(DeskState), ...Page }), paged(AdminAlarm));
export const alarmDetail = ep('GET', '/alarms/detail', DESK, Type.Object({ id: Id }), DeskDetail);
/** takes the alarm on; 409 "已由 <operator> 处理" when another operator (or the family) was first */
export const claimAlarm = ep('POST', '/alarms/claim', DESK, Type.Object({ id: Id }), AdminAlarm);
export const noteAlarm = ep('POST', '/alarms/note', DESK, Type.Object({ id: Id, note: S(500, 1) }), DeskDetail);
/** closes it: the family sees "服务中心已处理", escalation stops */
export const closeAlarm = ep('POST', '/alarms/close', DESK, Type.Object({ id: Id, outcome: Type.Union([Type.Literal('resolved'), Type.Literal('false_alarm'), Type.Literal('emergency_called')]), note: Type.Optional(S(500)) }), AdminAlarm);

// --- watches ---

/** a device number as the gateway reads it from a frame */
export const DEVICE_NO = '^[0-9A-Za-z]{1,20}$';
export const AdminWatch = Type.Object({ id: Type.Number(), deviceNo: Type.String(), imei: Type.String(), createdAt: Type.Number(), lastSeen: Type.Union([Type.Number(), Type.Null()]), online: Type.Boolean(), battery: Type.Union([Type.Number(), Type.Null()]), blocked: Type.Boolean(), bindings: Type.Number() });
export type AdminWatch = Static<typeof AdminWatch>;
export const listWatches = ep('GET', '/watches', ADMIN, Type.Object({ keyword: Type.Optional(S(40)), ...Page }), paged(AdminWatch));
export const addWatch = ep('POST', '/watches/add', ADMIN, Type.Object({ deviceNo: S(40, 1), imei: Type.Optional(S(40)) }), AdminWatch);
export const ImportReport = Type.Object({ added: Type.Number(), existing: Type.Number(), bad: Type.Array(Type.Object({ line: Type.Number(), text: Type.String(), reason: Type.String() })) });
export type ImportReport = Static<typeof ImportReport>;
export const importWatches = ep('POST', '/watches/import', ADMIN, Type.Object({ csv: S(4 * 1024 * 1024) }), ImportReport, { bodyLimit: 5 * 1024 * 1024 });
export const blockWatch = ep('POST', '/watches/block', ADMIN, Type.Object({ deviceNo: S(40, 1), blocked: Type.Boolean(), reason: Type.Optional(S(200)) }), AdminWatch);

// --- the audit log ---

export const AuditRecord = Type.Object({ id: Type.Number(), operatorName: Type.String(), at: Type.Number(), action: Type.String(), target: Type.String(), targetId: Type.String(), before: Type.Union([Type.String(), Type.Null()]), after: Type.Union([Type.String(), Type.Null()]) });
export type AuditRecord = Static<typeof AuditRecord>;
export const listAudit = ep(
  'GET',
  '/audit',
  ADMIN,
  Type.Object({ operator: Type.Optional(S(50)), target: Type.Optional(S(40)), action: Type.Optional(S(60)), from: Type.Optional(Type.Integer({ minimum: 0 })), to: Type.Optional(Type.Integer({ minimum: 0 })), ...Page, ...Order }),
  paged(AuditRecord),
);

export type Paged<T> = { rows: T[]; total: number };
