// Hospital booking. A doctor works by a weekly pattern (the coming working days are made from it
// whatever today is), replacing the working days with fixed dates; patients belong to a user;
// a registration books one slot of a doctor for one patient; the places taken in each slot are
// counted in a row of their own, so that two bookings never share the last one.
import { big, withId, type Migration } from './kit.ts';

export const booking: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('doctor_weekdays'), dialect)
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('weekday', 'integer', (c) => c.notNull())
      .addColumn('work_type', 'integer', (c) => c.notNull())
      .addUniqueConstraint('doctor_weekdays_doctor_day', ['doctor_id', 'weekday'])
      .execute();

    // the fixed working days become the weekly pattern: each day's local weekday (a local
    // midnight plus twelve hours lies within that local day for every zone of ±12 hours)
    const old = (await db.selectFrom('doctor_schedules').select(['doctor_id', 'day_at', 'work_type']).orderBy('day_at').execute()) as Array<{
      doctor_id: number;
      day_at: number;
      work_type: number;
    }>;
    const pattern = new Map<string, { doctor_id: number; weekday: number; work_type: number }>();
    for (const r of old) {
      const weekday = new Date(Number(r.day_at) + 12 * 3_600_000).getUTCDay();
      pattern.set(`${r.doctor_id}:${weekday}`, { doctor_id: Number(r.doctor_id), weekday, work_type: Number(r.work_type) });
    }
    if (pattern.size) await db.insertInto('doctor_weekdays').values([...pattern.values()]).execute();
    await db.schema.dropTable('doctor_schedules').execute();

    await withId(db.schema.createTable('patients'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('user_gender', 'integer', (c) => c.notNull())
      .addColumn('user_age', 'text', (c) => c.notNull())
      .addColumn('card_id', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('relation', 'integer', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('patients_user').on('patients').columns(['user_id', 'id']).execute();

    await withId(db.schema.createTable('registrations'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
      .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
      .addColumn('department_id', 'integer', (c) => c.notNull().references('hospital_departments.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('start_at', big, (c) => c.notNull())
      .addColumn('day_at', big, (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .addColumn('over_at', big)
      .addColumn('advice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pharmacy', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // the user's lists, newest first: all bookings, and by status
    await db.schema.createIndex('registrations_user').on('registrations').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('registrations_user_status').on('registrations').columns(['user_id', 'status', 'id']).execute();
    // one booking of a patient with a doctor a day
    await db.schema.createIndex('registrations_patient_doctor_day').on('registrations').columns(['patient_id', 'doctor_id', 'day_at']).unique().execute();

    await db.schema
      .createTable('registration_slots')
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('start_at', big, (c) => c.notNull())
      .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('registration_slots_pk', ['doctor_id', 'start_at'])
      .execute();
  },
};
