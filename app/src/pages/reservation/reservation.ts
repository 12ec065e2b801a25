// One booking in full: the patient's details and, once the visit is over, its end, the doctor's
// advice, the medication and the diagnosis.
import { defineScreen } from '../../core/screen.ts';
import { registrationDetail } from '../../flows/registration.ts';
import { GENDER_LABELS, RELATION_LABELS, STATUS_LABELS, TYPE_LABELS, label } from '../../flows/booking-codes.ts';

export default defineScreen((ctx) => {
  const { state, getDetail } = registrationDetail(ctx);

  /** the label rows as [title, value]; the visit's four rows only when filled in */
  function rows(): Array<[string, string]> {
    const d = state.detail;
    const out: Array<[string, string]> = [
      ['实付款：', `￥${d.money}`],
      ['姓名：', d.patient],
      ['性别：', label(GENDER_LABELS, d.userGender)],
      ['年龄：', d.userAge],
      ['身份证号：', d.cardId],
      ['手机号：', d.phone],
      ['医生：', d.docName],
      ['医院：', d.hosName],
      ['科室：', d.depName],
      ['就诊人关系：', label(RELATION_LABELS, d.relation)],
      ['挂号时间：', d.createTime],
      ['预约时间：', d.startTime],
    ];
    const optional: Array<[string, string]> = [
      ['结束时间：', d.overTime],
      ['医嘱：', d.advice],
      ['用药：', d.pharmacy],
      ['诊断结果：', d.result],
    ];
    for (const [title, value] of optional) if (value !== '') out.push([title, value]);
    return out;
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      return getDetail();
    },
    getDetail,
    rows,
    typeLabel: () => label(TYPE_LABELS, state.detail.type),
    statusLabel: () => label(STATUS_LABELS, state.detail.status),
  };
});
