// Issues a single-use invite code: `npm run invite -w service -- reader@example.com` (or `-- --any`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, runMigrations } from '../db';
import { InviteAddressError, issueInvite } from '../invite_codes';
import { getMeta } from '../meta';
import { DevMailbox, inviteMail } from '../mail';
import { readSettings } from '../settings';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const usage = 'usage: npm run invite -w service -- reader@example.com   (or --any for a code anyone may use)';

const args = process.argv.slice(2);
const any = args.includes('--any');
const addresses = args.filter((a) => !a.startsWith('--'));
// Either --any without an address or exactly one address; both together, or neither, print the
// usage.
if ((any && addresses.length > 0) || (!any && addresses.length !== 1)) {
  console.error(usage);
  process.exit(2);
}

const settings = readSettings(process.env, serviceDir);
const database = openDatabase(settings);
const { db } = database;
try {
  await runMigrations(database);
  // Null asks for a code that is tied to no address.
  const invite = await issueInvite(db, any ? null : addresses[0]);
  console.log(`Invite code: ${invite.code}`);
  console.log(invite.email === null ? 'Anyone may use it, once.' : `Only ${invite.email} may use it, once.`);
  // The code is already issued and printed here, so a failing mail doesn't hide it. In other
  // modes, or with --any, printing is all that happens.
  if (settings.mode === 'development' && invite.email !== null) {
    // The service notes where it listens; before it ever ran, the settings say where it will.
    const apiUrl = (await getMeta(db, 'api_url')) ?? `http://${settings.host}:${settings.apiPort}`;
    const mailbox = new DevMailbox(db, Date.now, console.log, () => `${apiUrl}/dev/mailbox`);
    await mailbox.send(inviteMail(invite.email, invite.code));
  }
} catch (err) {
  // A refused address is the caller's mistake: it gets the message, the usage and exit code 2, set
  // without process.exit so that the finally block still closes the database. Any other error is
  // thrown on.
  if (err instanceof InviteAddressError) {
    console.error(`${err.message}\n${usage}`);
    process.exitCode = 2;
  } else {
    throw err;
  }
} finally {
  await database.close();
}
