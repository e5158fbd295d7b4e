// `npm start`: builds the web app when needed, then runs the service, which also serves the app.
import { join } from 'node:path';

import { ensureWebBuild, root, run, webDir } from './lib.mjs';

const built = await ensureWebBuild();
if (built !== 0) {
  console.error('The web build failed; see the lines above.');
  process.exit(built);
}
const code = await run('npx', ['tsx', 'src/main.ts'], {
  cwd: join(root, 'service'),
  env: { TOVIN_WEB_DIR: process.env.TOVIN_WEB_DIR || webDir },
});
process.exit(code);
