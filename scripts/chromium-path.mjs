// Where the machine's Chromium is, for the browser tests and the benchmarks. Nothing is ever
// downloaded: CHROME_PATH wins, then a chromium binary on PATH. No dependencies, so it also
// runs before `npm install`.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable, or null when none is there; a CHROME_PATH that is no executable throws. */
export function locateChromium(env = process.env) {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv))
      throw new Error(`CHROME_PATH does not point at an executable: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const INSTALL_HINT =
  'No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH.';

/** Like `locateChromium`, but a missing Chromium throws with what to install. */
export function findChromium(env = process.env) {
  const found = locateChromium(env);
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}
