// Makes an operator of the console from the command line; the first admin can only come this way.
//   npm run operator -w server -- <username> <reviewer|finance|admin>
// The password is read from OPERATOR_PASSWORD or, without it, from the first line of standard input.
// Prints the otpauth address of the operator's second factor, once: add it to an authenticator app.
import readline from 'node:readline';
import { OPERATOR_ROLES, type OperatorRole } from '@ombrin/protocol/admin';
import { loadConfig, productionProblems, SettingsError } from '../config.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrate.js';
import { systemClock } from '../lib/clock.js';
import { cryptoRandom } from '../lib/random.js';
import { createOperatorService } from './operators.js';

async function readPassword(): Promise<string> {
  if (process.env.OPERATOR_PASSWORD) return process.env.OPERATOR_PASSWORD;
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) return line;
  return '';
}

async function main() {
  const [username, role] = process.argv.slice(2);
  if (!username || !(OPERATOR_ROLES as readonly string[]).includes(role ?? ''))
    throw new SettingsError(`usage: operator <username> <${OPERATOR_ROLES.join('|')}>`);
  const config = loadConfig();
  if (config.production && productionProblems(config).length > 0) throw new SettingsError(productionProblems(config).join('\n'));
  const password = await readPassword();
  if (password.length < 12) throw new SettingsError('the password must have at least 12 characters');
  const handle = openDatabase(config);
  try {
    await migrateToLatest(handle);
    const made = await createOperatorService({ db: handle.db, config, clock: systemClock, random: cryptoRandom }).create(
      username,
      password,
      role as OperatorRole,
    );
    if (!made.ok) throw new SettingsError(made.msg);
    process.stdout.write(`operator ${made.data.id} ${username} (${role})\n${made.data.otpauth}\n`);
  } finally {
    await handle.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
