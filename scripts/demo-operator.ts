// The demo's console operator `admin`: made with a one-time password on the first start, and
// given a new one at each start until it has been changed (the old one was only printed).
import type { DB } from '../server/src/db/index.ts';
import { createOperator, operatorByName, resetOperatorPassword } from '../server/src/domain/admin/operators.ts';

/** what the start line of the console says of the operator */
export async function demoOperator(db: DB): Promise<string> {
  const op = await operatorByName(db, 'admin');
  if (!op) return ` (operator admin, one-time password ${(await createOperator(db, { username: 'admin', role: 'admin' }, Date.now(), null)).password})`;
  if (Number(op.must_change) === 1) return ` (operator admin, one-time password ${(await resetOperatorPassword(db, op.id, Date.now(), null)).password})`;
  return ' (operator admin)';
}
