// The checks of the patient form, in their order: the first that fails names what to fix.
import { isIdNumber, isMobile } from '@vatro/contract/checks';

export interface PatientFields {
  userName: string;
  age: string;
  card: string;
  phone: string;
}

/** the toast of the first failing check, or null when the form may be sent */
export function patientProblem(f: PatientFields): string | null {
  if (f.userName === '') return '请填写姓名';
  if (f.age === '' || Number(f.age) < 0) return '请填写年龄';
  if (f.card === '') return '请填写身份证号';
  if (!isIdNumber(f.card)) return '请填写正确身份证号';
  if (f.phone === '') return '请填写手机号';
  if (!isMobile(f.phone)) return '请填写正确的手机号';
  return null;
}
