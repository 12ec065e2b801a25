// The doctor's record as two screens of the booking wait for it: a tap that needs the doctor's
// fee or department before the record has arrived waits for the request under way, and asks
// once more when that one failed.
import { reactive } from 'vue';
import * as bookingApi from '../api/booking.ts';
import type { BackendClient } from '../core/client.ts';

export function doctorRecord(api: BackendClient) {
  const doctor = reactive(bookingApi.emptyOf(bookingApi.DOCTOR_KEYS)) as bookingApi.DoctorRecord;
  let loaded = false;
  let pending: Promise<boolean> | null = null;

  let seq = 0;

  function load(docId: string): Promise<boolean> {
    const mine = ++seq;
    const run = (async () => {
      const d = await bookingApi.getDoctorById(api, docId);
      if (mine === seq) pending = null;
      if (!d) return false;
      Object.assign(doctor, d);
      loaded = true;
      return true;
    })();
    pending = run;
    return run;
  }

  return {
    doctor,
    load,
    /** true once the record is here: at once, after the request under way, or after one more */
    async ready(docId: string): Promise<boolean> {
      if (loaded) return true;
      if (pending && (await pending)) return true;
      return loaded || load(docId);
    },
  };
}
