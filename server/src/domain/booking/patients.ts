// The user's patients: the people the user books for. Each belongs to one user; another user's
// patient answers as not found. The form's fields are checked as the phone's form checks them.
import type { DB } from '../../db/index.ts';
import { isIdNumber, isMobile } from '@vatro/contract/checks';
import { RELATIONS, type PatientRecord } from '@vatro/contract/booking';
import { fail } from '../errors.ts';
import { BOOKING_MSG } from './messages.ts';

/**
 * Counted in code points after trimming, so an emoji or a rare character outside the basic plane
 * counts as one, not two.
 */
export const NAME_MAX = 30;
/** patients one user may keep */
export const PATIENTS_MAX = 50;

type PatientRow = { id: number; user_id: number; user_name: string; user_gender: number; user_age: string; card_id: string; phone: string; relation: number };

/**
 * Gender leaves as text while relation leaves as a number, though both are numbers in the row.
 */
function patientRecord(r: PatientRow): PatientRecord {
  return {
    id: r.id,
    userId: r.user_id,
    userName: r.user_name,
    userGender: String(r.user_gender),
    userAge: r.user_age,
    cardId: r.card_id,
    phone: r.phone,
    relation: Number(r.relation),
  };
}

/**
 * One list for the reads and for the insert's returning, so the rows of both fit PatientRow; a
 * column added to one belongs in the other.
 */
const COLUMNS = ['id', 'user_id', 'user_name', 'user_gender', 'user_age', 'card_id', 'phone', 'relation'] as const;

export async function listPatients(db: DB, userId: number): Promise<PatientRecord[]> {
  const rows = await db.selectFrom('patients').select([...COLUMNS]).where('user_id', '=', userId).orderBy('id').execute();
  return rows.map(patientRecord);
}

/** one of the user's patients; another user's or none answers as not found */
export async function ownPatient(db: DB, userId: number, id: string | number): Promise<PatientRecord> {
  const s = String(id ?? '').trim();
  // At most 15 digits keeps Number exact, and any other text skips the query. The user is part of
  // the condition, so another user's id looks the same as an unused one.
  const row = /^\d{1,15}$/.test(s)
    ? await db.selectFrom('patients').select([...COLUMNS]).where('id', '=', Number(s)).where('user_id', '=', userId).executeTakeFirst()
    : undefined;
  if (!row) fail('notFound', BOOKING_MSG.noPatient);
  return patientRecord(row);
}

export interface PatientForm {
  userName: string;
  userGender: string;
  userAge: string;
  cardId: string;
  phone: string;
  relation: string;
}

/** checks the form in the phone's order and keeps the patient */
export async function addPatient(db: DB, userId: number, f: PatientForm, now: number): Promise<PatientRecord> {
  const name = f.userName.trim();
  const age = f.userAge.trim();
  const card = f.cardId.trim();
  const phone = f.phone.trim();
  // fail throws, so the first bad field decides the message. Each empty test comes before its
  // format test: a blank card answers noCard, not badCard.
  if (!name) fail('invalid', BOOKING_MSG.noName);
  if ([...name].length > NAME_MAX) fail('invalid', BOOKING_MSG.longName);
  if (!age) fail('invalid', BOOKING_MSG.noAge);
  if ([...age].length > 3 || Number(age) < 0) fail('invalid', BOOKING_MSG.badAge);
  if (!card) fail('invalid', BOOKING_MSG.noCard);
  if (!isIdNumber(card)) fail('invalid', BOOKING_MSG.badCard);
  if (!phone) fail('invalid', BOOKING_MSG.noPhone);
  if (!isMobile(phone)) fail('invalid', BOOKING_MSG.badPhone);
  const gender = f.userGender.trim();
  if (gender !== '1' && gender !== '2') fail('invalid', BOOKING_MSG.badGender);
  const relation = Number(f.relation.trim());
  // Comparing the text with the number written back refuses loose spellings: "01" reads as 1 and
  // an empty text as 0, yet neither matches its number's own text.
  if (!(RELATIONS as readonly number[]).includes(relation) || f.relation.trim() !== String(relation)) fail('invalid', BOOKING_MSG.badRelation);
  const count = await db.selectFrom('patients').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  // With 49 kept the insert goes ahead and makes 50; with 50 kept it is refused.
  if (Number(count.n) >= PATIENTS_MAX) fail('refused', BOOKING_MSG.tooMany);
  // The card number is stored in upper case, so a final x is kept as X whichever way it was typed.
  const row = await db
    .insertInto('patients')
    .values({ user_id: userId, user_name: name, user_gender: Number(gender), user_age: age, card_id: card.toUpperCase(), phone, relation, created_at: now })
    .returning([...COLUMNS])
    .executeTakeFirstOrThrow();
  return patientRecord(row);
}
