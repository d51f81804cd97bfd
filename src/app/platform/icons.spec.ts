/*
 * Checks that the icon names listed here end up in the ionicons registry as inline SVG, and that a
 * Font Awesome icon keeps its geometry when turned into a data URL. The list is kept by hand, so a
 * name newly used on a screen has to be added to it to be covered.
 */
import { describe, expect, it } from 'vitest';

import { faUserTie } from '@fortawesome/free-solid-svg-icons';
import { APP_ICON_NAMES, fontAwesomeDataUrl, registerAppIcons } from './icons';

/** Every icon name the screens use. */
const USED = [
  // Font Awesome names
  'bell',
  'user-tie',
  'user-cog',
  'sign-out-alt',
  'eye-slash',
  'euro-sign',
  'file-pdf',
  'file-invoice',
  'clock',
  'user-lock',
  'id-card',
  'mail-bulk',
  'map-marked',
  'globe-americas',
  'city',
  'comments',
  'undo',
  'users',
  'user',
  'lock',
  'paperclip',
  'file',
  'calendar-alt',
  'envelope',
  'phone',
  'mobile',
  // ionicons names
  'home',
  'globe',
  'person',
  'alert',
  'arrow-back',
  'arrow-up',
  'arrow-down',
  'close-circle',
  'log-in',
  'eye',
  'image',
  'add',
  'language',
  'save',
];

/**
 * Reads the global map that addIcons fills, so registerAppIcons has to run first.
 */
function iconMap(): Map<string, string> {
  return (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;
}

describe('registerAppIcons', () => {
  it('registers every icon name the screens use as an inline SVG', () => {
    registerAppIcons();
    registerAppIcons(); // a second call must not re-register (ionicons would warn)
    const map = iconMap();
    // The name is passed to expect as a message, so a failure inside the loop tells which icon is
    // missing.
    for (const name of USED) {
      expect(APP_ICON_NAMES, name).toContain(name);
      expect(map.get(name), name).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
    }
  });

  it('draws Font Awesome icons in the current colour inside their own view box', () => {
    const url = fontAwesomeDataUrl(faUserTie);
    // The skipped tuple slots are not used for drawing; the path data is the fifth element.
    const [width, height, , , path] = faUserTie.icon;
    // The markup follows the first comma unencoded, so it can be parsed directly.
    const svg = new DOMParser().parseFromString(
      url.slice(url.indexOf(',') + 1),
      'image/svg+xml',
    ).documentElement;
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${width} ${height}`);
    const drawn = svg.querySelector('path');
    expect(drawn?.getAttribute('fill')).toBe('currentColor');
    expect(drawn?.getAttribute('d')).toBe(path);
  });
});
