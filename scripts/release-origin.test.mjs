import { describe, expect, it } from 'vitest';
import { checkReleaseOrigin } from './release-origin.mjs';

describe('release backend origin', () => {
  it.each([
    ['https://corvello.example.com', 'https://corvello.example.com'],
    ['https://corvello.example.com/', 'https://corvello.example.com'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
  ])('accepts %s', (value, origin) => {
    expect(checkReleaseOrigin(value)).toBe(origin);
  });

  it.each([
    ['', /not set/],
    ['corvello.example.com', /not an absolute address/],
    ['http://corvello.example.com', /not https/],
    ['ftp://corvello.example.com', /not https/],
    ['https://corvello.example.com/api', /origin only/],
    ['https://user:secret@corvello.example.com', /origin only/],
  ])('refuses %j', (value, reason) => {
    expect(() => checkReleaseOrigin(value)).toThrow(reason);
  });
});
