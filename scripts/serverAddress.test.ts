import { describe, expect, it } from 'vitest';
import { checkServerAddress } from './serverAddress.ts';

describe('the built-in server address', () => {
  it.each([
    ['https://media.example.org:8096', 'https://media.example.org:8096'],
    ['https://media.example.org:8096/', 'https://media.example.org:8096'],
    ['https://media.example.org/jellyfin/', 'https://media.example.org/jellyfin'],
    ['http://localhost:8096', 'http://localhost:8096'],
    ['http://127.0.0.1:8096', 'http://127.0.0.1:8096'],
    ['http://[::1]:8096', 'http://[::1]:8096'],
  ])('accepts %s', (value, expected) => {
    expect(checkServerAddress(value)).toBe(expected);
  });

  it.each([
    ['http://media.example.org:8096', /https:\/\//],
    ['http://192.168.1.5:8096', /not loopback/],
    ['ftp://media.example.org', /must start with https/],
    ['media.example.org:8096', /must start with https|full address/],
    ['not an address', /full address/],
    ['https://user:secret@media.example.org', /without credentials/],
  ])('refuses %s with a clear message', (value, message) => {
    expect(() => checkServerAddress(value)).toThrow(message);
  });
});
