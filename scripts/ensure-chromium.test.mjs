/*
 * Checks the search for a Chromium and the choice to use, install or stop, on temporary files and
 * passed-in values; importing the installer starts no installation, since its main runs only when
 * it is the script node was given.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateChromium } from './chromium-path.mjs';
import { chromiumPlan } from './ensure-chromium.mjs';

describe('Chromium for the browser tests', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'chromium-path-'));
  const binary = path.join(dir, 'chromium');
  writeFileSync(binary, '#!/bin/sh\n');
  // Files are written without the execute bit, which the search requires.
  chmodSync(binary, 0o755);
  const plainFile = path.join(dir, 'not-executable');
  writeFileSync(plainFile, '');

  it('takes CHROME_PATH first, then a chromium on PATH, else none', () => {
    expect(locateChromium({ CHROME_PATH: binary, PATH: '' })).toBe(binary);
    expect(locateChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(binary);
    expect(locateChromium({ PATH: '/nonexistent' })).toBeNull();
  });

  it('refuses a CHROME_PATH that is not an executable rather than looking elsewhere', () => {
    // PATH holds a usable candidate here, so falling back to it would return instead of throwing.
    expect(() => locateChromium({ CHROME_PATH: plainFile, PATH: dir })).toThrow(/CHROME_PATH/);
  });

  // Installing takes both root and apt: either one alone gives 'stop'.
  it.each([
    [{ found: '/usr/bin/chromium', isRoot: false, hasApt: false }, 'ready'],
    [{ found: null, isRoot: true, hasApt: true }, 'install'],
    [{ found: null, isRoot: true, hasApt: false }, 'stop'],
    [{ found: null, isRoot: false, hasApt: true }, 'stop'],
  ])('%o: %s', (machine, plan) => {
    expect(chromiumPlan(machine)).toBe(plan);
  });
});
