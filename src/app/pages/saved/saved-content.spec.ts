/*
 * Checks the name shown for a saved post's author, from full name through user name down to an
 * empty string.
 */
import { describe, expect, it } from 'vitest';

import { authorName } from './saved-content';

describe('authorName', () => {
  it.each([
    [{ firstName: 'Ana', lastName: 'Pérez', username: 'ana' }, 'Ana Pérez'],
    [{ firstName: 'Ana', username: 'ana' }, 'Ana'],
    [{ firstName: ' ', username: 'ana' }, 'ana'],
    [{}, ''],
    [undefined, ''],
  ])('%j → %j', (author, name) => {
    expect(authorName(author)).toBe(name);
  });
});
