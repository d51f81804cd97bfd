// Makes sure the browser tests have a Chromium: the one named by CHROME_PATH or found on PATH;
// otherwise, when running as root on a Debian-like machine, Debian's chromium is installed through
// apt. Anything else stops with one line that says what to install.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { INSTALL_HINT, locateChromium } from './chromium-path.mjs';

/** What to do for this machine: 'ready', 'install' or 'stop'. */
export function chromiumPlan({ found, isRoot, hasApt }) {
  if (found) return 'ready';
  return isRoot && hasApt ? 'install' : 'stop';
}

function hasApt() {
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

function aptGet(args) {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

function main() {
  let found;
  try {
    found = locateChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const plan = chromiumPlan({
    found,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasApt: !found && hasApt(),
  });
  if (plan === 'ready') return 0;
  if (plan === 'stop') {
    console.error(INSTALL_HINT);
    return 1;
  }
  console.log('Installing Chromium through apt for the browser tests');
  // A failed update (an unreachable mirror) may still leave a usable package list.
  aptGet(['update', '-qq']);
  if (!aptGet(['install', '-y', '-qq', 'chromium']) || !locateChromium()) {
    console.error(`Installing chromium through apt failed. ${INSTALL_HINT}`);
    return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = main();
