// The service centre's alarm desk.
import { Type, type Static, type TSchema } from 'typebox';
import { ep, S, Id, paged, Page } from './kit.ts';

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
