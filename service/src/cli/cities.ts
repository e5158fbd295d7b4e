// The cities readers chose, with their lists: `npm run cities -w service`; a city's own opening
// figure: `npm run cities -w service -- --figure US-OR-Portland 10` (or `default` for the setting's).
// A lowered figure that the list already reaches opens the city at once, mailing its readers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cityIndex } from '../cmpl/cities';
import { openDatabase, runMigrations } from '../db';
import { listCities, openingMail, openReadyCities, setCityFigure, type GateRules } from '../gate/waitlist';
import { createMailer } from '../mail';
import { getMeta } from '../meta';
import { readSettings, writtenCityId } from '../settings';

/**
 * Two levels above src/cli, which is the service directory, whatever directory the command was
 * started from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const usage =
  'usage: npm run cities -w service [-- --json]\n' +
  '       npm run cities -w service -- --figure <city id> <readers | default>';

const args = process.argv.slice(2);
const figureAt = args.indexOf('--figure');
const json = args.includes('--json');
/**
 * Stays null for a plain listing; a figure of null inside it means "back to the setting's".
 */
let change: { id: string; figure: number | null } | null = null;
if (figureAt >= 0) {
  const [id, raw] = [args[figureAt + 1], args[figureAt + 2]];
  // Exactly three arguments, so --figure has to come first and can't be combined with --json. The
  // pattern takes 1 to 9999999 without leading zeros: "10" passes, "0" and "010" print the usage.
  if (id === undefined || raw === undefined || args.length !== 3 || !(raw === 'default' || /^[1-9]\d{0,6}$/.test(raw))) {
    console.error(usage);
    process.exit(2);
  }
  change = { id, figure: raw === 'default' ? null : Number(raw) };
} else if (args.some((a) => a !== '--json')) {
  console.error(usage);
  process.exit(2);
}

const settings = readSettings(process.env, serviceDir);
const rules: GateRules = { threshold: settings.cityThreshold, openCities: settings.openCities };
const database = openDatabase(settings);
const { db } = database;
try {
  await runMigrations(database);
  if (change !== null) {
    const city = cityIndex().get(writtenCityId(change.id) ?? '');
    if (city === undefined) {
      console.error(`No city has the id "${change.id}"; ids look like US-CA-San Francisco.`);
      // Sets the exit code instead of calling process.exit, which would skip the finally block and
      // leave the database unclosed.
      process.exitCode = 2;
    } else {
      // Saved before openReadyCities runs, so that call can already see the new figure.
      await setCityFigure(db, city, change.figure, Date.now());
      console.log(`${city.id} opens at ${change.figure ?? `${rules.threshold} (the setting)`} readers.`);
      const mails = await openReadyCities(db, rules, Date.now());
      const apiUrl = (await getMeta(db, 'api_url')) ?? `http://${settings.host}:${settings.apiPort}`;
      const mailer = createMailer(settings, { db, now: Date.now, log: console.log, mailboxUrl: () => `${apiUrl}/dev/mailbox` });
      // Sent one after another, once openReadyCities has returned. A send that rejects ends the
      // loop, and the remaining mails are not sent by this run.
      for (const mail of mails) await mailer.send(openingMail(mail));
      if (mails.length > 0) console.log(`Readers let in; ${mails.length} opening mail(s) sent.`);
    }
  } else {
    const cities = await listCities(db, rules);
    // With --json an empty list still prints as [], so a script reading the output gets valid
    // JSON.
    if (json) console.log(JSON.stringify(cities, null, 2));
    else if (cities.length === 0) console.log('No reader has chosen a city yet.');
    else {
      for (const c of cities) {
        // A city with its own figure of 10 shows "10 (its own)"; otherwise the number stands
        // alone.
        const figure = `${c.need}${c.ownFigure ? ' (its own)' : ''}`;
        console.log(`${c.id}: ${c.listed} on the list, ${c.waiting} waiting, opens at ${figure}, ${c.open ? 'open' : 'closed'}`);
      }
    }
  }
} finally {
  await database.close();
}
