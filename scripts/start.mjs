// `npm start`: builds the web app when needed, then runs the service, which also serves the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureWebBuild, root, run, webDir } from './lib.mjs';

const built = await ensureWebBuild();
if (built !== 0) {
  console.error('The web build failed; see the lines above.');
  process.exit(built);
}
// Moved ports move the build too; say which API the served app will call.
try {
  const baked = JSON.parse(readFileSync(join(webDir, '.build-env.json'), 'utf8'));
  console.log(`The web app in ${webDir} calls the API at ${baked.EXPO_PUBLIC_API_BASE_URL}`);
} catch {
  console.log(`The web app in ${webDir} has no record of the API address it was built for`);
}
const code = await run('npx', ['tsx', 'src/main.ts'], {
  cwd: join(root, 'service'),
  env: { TOVIN_WEB_DIR: process.env.TOVIN_WEB_DIR || webDir },
});
process.exit(code);
