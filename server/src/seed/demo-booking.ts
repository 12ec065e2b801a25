// A new account's demo bookings: two patients (the user's parents) and a booking in each status,
// so every tab of the reservations can be tried at once: one waiting for a coming slot (booked
// by the same rules as the app's bookings), one received this morning, and one completed ten
// days ago with the doctor's advice.
import { REGISTRATION_STATUS, REGISTRATION_TYPE, SLOT_TIMES } from '@vatro/contract/booking';
import type { AccountSeeder } from './types.ts';
import { addPatient } from '../domain/booking/patients.ts';
import { createRegistration, insertRegistration } from '../domain/booking/registrations.ts';
import { workDays } from '../domain/booking/schedule.ts';
import { dayRange, formatDay, parseLocalTime } from '../time.ts';

const DAY = 86_400_000;

export const demoBooking: AccountSeeder = async ({ db, config, now }, userId) => {
  const tz = config.timeZone;
  const doctors = await db.selectFrom('doctors').select(['id', 'hospital_id', 'department_id', 'registration_cents']).orderBy('hospital_id').orderBy('sort').orderBy('id').limit(3).execute();
  if (doctors.length === 0) return;
  const user = await db.selectFrom('users').select(['phone']).where('id', '=', userId).executeTakeFirst();
  const phone = user && /^1[3-9]\d{9}$/.test(user.phone) ? user.phone : '13904310000';
  const mother = await addPatient(db, userId, { userName: '张桂兰', userGender: '2', userAge: '72', cardId: '220102195403150026', phone, relation: '2' }, now);
  const father = await addPatient(db, userId, { userName: '李德福', userGender: '1', userAge: '75', cardId: '220102195108210013', phone, relation: '2' }, now);

  const past = (patientId: number, doctor: (typeof doctors)[number], at: number, status: number, notes: { advice: string; pharmacy: string; result: string } | null) =>
    insertRegistration(db, {
      user_id: userId,
      patient_id: patientId,
      doctor_id: doctor.id,
      hospital_id: doctor.hospital_id,
      department_id: doctor.department_id,
      type: REGISTRATION_TYPE.registration,
      status,
      money_cents: doctor.registration_cents,
      start_at: at,
      day_at: dayRange(formatDay(at, tz), tz)![0],
      created_at: at - 2 * DAY,
      updated_at: at,
      over_at: notes ? at + 40 * 60_000 : null,
      advice: notes?.advice ?? '',
      pharmacy: notes?.pharmacy ?? '',
      result: notes?.result ?? '',
    });

  // completed ten days ago, at 09:00
  const d0 = doctors[0];
  const doneAt = parseLocalTime(`${formatDay(now - 10 * DAY, tz)} ${SLOT_TIMES[1]}`, tz)!;
  await past(mother.id, d0, doneAt, REGISTRATION_STATUS.done, {
    advice: '低盐低脂饮食，每天早晚各测一次血压并记录，两周后复诊。',
    pharmacy: '苯磺酸氨氯地平片 5mg，每日一次，早饭后服用。',
    result: '原发性高血压（2级）',
  });
  // received this morning at 08:00 (or yesterday, before 08:00)
  const d1 = doctors[1 % doctors.length];
  const today8 = parseLocalTime(`${formatDay(now, tz)} ${SLOT_TIMES[0]}`, tz)!;
  await past(father.id, d1, today8 < now ? today8 : today8 - DAY, REGISTRATION_STATUS.received, null);

  // waiting: the first slot of the first coming working day after today
  const d2 = doctors[2 % doctors.length];
  const today = formatDay(now, tz);
  const day = (await workDays(db, d2.id, '', now, tz)).find((d) => d.workTime > today);
  if (!day) return;
  const slot = (day.workType === 2 ? SLOT_TIMES.slice(4) : SLOT_TIMES.slice(0, 4))[1];
  await createRegistration(db, userId, { illId: String(mother.id), doctorId: String(d2.id), startTime: `${day.workTime} ${slot}` }, now, {
    timeZone: tz,
    slotPlaces: config.bookingSlotPlaces,
  });
};
