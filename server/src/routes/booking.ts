// Hospital booking: categories, hospitals, departments, doctors and their working days, the
// user's patients, creating a booking and the user's reservations.
import type { FastifyInstance } from 'fastify';
import * as booking from '@vatro/contract/booking';
import { getDoctor, getHospital, listCategories, listDepartments, listDoctors, listHospitals } from '../domain/booking/catalogue.ts';
import { addPatient, listPatients, ownPatient } from '../domain/booking/patients.ts';
import { createRegistration, listRegistrations, ownRegistration } from '../domain/booking/registrations.ts';
import { doctorSchedule } from '../domain/booking/schedule.ts';
import { MSG } from '../domain/answers.ts';
import { keptList } from '../domain/list-cache.ts';
import { route } from './kit.ts';

/**
 * The page size for hospitals and reservations when the request names none. The fallback is `??`,
 * so only a missing or null pageSize becomes 20; a 0 is passed on as 0.
 */
const PAGE = 20;

export default async function bookingRoutes(api: FastifyInstance) {
  route(api, booking.wDepartmentList, (b, r) => listCategories(r.db, b.depParentid));
  route(api, booking.getHospitalAndDep, (b, r) => listHospitals(r.db, b.depParentid, b.page ?? 0, b.pageSize ?? PAGE));
  route(api, booking.getHospitalByHosId, (b, r) => getHospital(r.db, b.hosId));
  route(api, booking.getFistList, (b, r) => listDepartments(r.db, b.hosId));
  route(api, booking.getSecondList, (b, r) => listDepartments(r.db, b.hosId, b.depParentid));
  route(api, booking.getDoctorByhosIdAndDepId, (b, r) => listDoctors(r.db, b.hospitalId, b.depId));
  route(api, booking.getDoctorById, (b, r) => getDoctor(r.db, b.docId));
  route(api, booking.doctorWorkList, (b, r) => doctorSchedule(r.db, b.docId, b.startTime, r.now, { timeZone: r.config.timeZone, slotPlaces: r.config.bookingSlotPlaces }));

  route(api, booking.getUser, (b, r) => listPatients(r.db, r.self(b.userId)));
  // r.self throws a 403 while the arguments are being evaluated, so a patient is never added under
  // another user's id. The answer is the done message alone; what addPatient returns is dropped.
  route(api, booking.addWIllness, async (b, r) => {
    await addPatient(r.db, r.self(b.userId), b, r.now);
    return { msg: MSG.done };
  });
  // Only a record id arrives here, so the session's user goes along with it for the domain to look
  // up by.
  route(api, booking.wxEdit, (b, r) => ownPatient(r.db, r.user, b.id));

  // Takes the same timeZone and slotPlaces settings as doctorWorkList above; change them together,
  // or the schedule shown and the booking made would work from different values.
  route(api, booking.wxAdd, (b, r) =>
    createRegistration(r.db, r.user, b, r.now, { timeZone: r.config.timeZone, slotPlaces: r.config.bookingSlotPlaces }),
  );
  route(api, booking.reservationList, (b, r) => {
    // Resolved before keptList is called, so a foreign userId is refused before any kept list is
    // looked at.
    const user = r.self(b.userId);
    // The key holds the fields as they were sent, before the defaults. Without page and pageSize
    // it ends in null,null while the query runs with 0 and 20, so a request spelling out 0 and 20
    // has a different key for the same rows. A new filter must join the key as well as the query.
    return keptList(r.db, 'reservations', user, JSON.stringify([b.status, b.page, b.pageSize]), () => listRegistrations(r.db, user, b.status, b.page ?? 0, b.pageSize ?? PAGE, r.config.timeZone));
  });
  route(api, booking.reservation, (b, r) => ownRegistration(r.db, r.user, b.id, r.config.timeZone));
}
