// Operator accounts of the console from the command line:
//
//   npm run admin -- create <name> --role admin|service|hospital|editor
//   npm run admin -- reset <name>
//
// Both print a one-time password; it must be changed at the first login. A reset from here also
// clears the second factor (the way back in for whoever lost the phone it was on). The database is the
// one the settings name (DATA_DIR or DATABASE_URL), as for the server.
import { ROLES } from '@vatro/contract/admin';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { DomainError } from '../server/src/domain/errors.ts';
import { createOperator, operatorByName, resetOperatorPassword, resetOperatorTotp } from '../server/src/domain/admin/operators.ts';

const USAGE = `usage: npm run admin -- create <name> --role ${ROLES.join('|')}
       npm run admin -- reset <name>`;

async function main(argv: string[]): Promise<number> {
  const [cmd, name, ...rest] = argv;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  if (!name || (cmd !== 'create' && cmd !== 'reset') || (cmd === 'create' && !role)) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const store = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    const now = Date.now();
    if (cmd === 'create') {
      const r = await createOperator(store.db, { username: name, role: role! }, now, null);
      console.log(`operator ${name} (${role}) created; one-time password: ${r.password}`);
    } else {
      const op = await operatorByName(store.db, name);
      if (!op) {
        console.error(`no operator named ${name}`);
        return 1;
      }
      const r = await resetOperatorPassword(store.db, op.id, now, null);
      await resetOperatorTotp(store.db, { id: op.id, username: '(命令行)' }, name, now);
      console.log(`operator ${name}: new one-time password: ${r.password}; the second factor is set up again at the next login`);
    }
    console.log('it must be changed at the first login.');
    return 0;
  } catch (e) {
    if (e instanceof DomainError) {
      console.error(e.msg);
      return 1;
    }
    throw e;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
