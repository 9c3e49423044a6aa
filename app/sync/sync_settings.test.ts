import { describe, expect, it } from 'vitest';
import {
  readSyncSettings,
  serverAddressProblem,
  syncSettingsKey,
  tokenProblem,
  writeSyncSettings,
} from './sync_settings.ts';

describe('sync settings', () => {
  it.each([
    ['ws://127.0.0.1:4444', null],
    ['wss://notes.example.org', null],
    ['http://notes.example.org', 'The address starts with ws:// or wss://.'],
    ['javascript:alert(1)', 'The address starts with ws:// or wss://.'],
    ['notes.example.org', 'Give an address such as wss://notes.example.org.'],
    [
      'wss://me:secret@notes.example.org',
      'The address has no user name, password, query or fragment.',
    ],
    [
      'wss://notes.example.org/?token=x',
      'The address has no user name, password, query or fragment.',
    ],
  ])('the address %s', (address, problem) => {
    expect(serverAddressProblem(address)).toBe(problem);
  });

  it.each([
    ['abcDEF123_-', null],
    ['', 'An access token has letters, digits, - and _ only.'],
    ['two words', 'An access token has letters, digits, - and _ only.'],
    ['tok\r\nX-Evil: 1', 'An access token has letters, digits, - and _ only.'],
    ['x'.repeat(201), 'An access token has letters, digits, - and _ only.'],
  ])('the token %j', (token, problem) => {
    expect(tokenProblem(token)).toBe(problem);
  });

  it('reads back what it wrote, and nothing from a damaged or hostile entry', () => {
    const storage = window.localStorage;
    writeSyncSettings({ server: 'ws://127.0.0.1:4444', token: 'abc', user: 'me' }, storage);
    expect(readSyncSettings(storage)).toEqual({
      server: 'ws://127.0.0.1:4444',
      token: 'abc',
      user: 'me',
    });
    for (const stored of [
      '{',
      'null',
      '[]',
      '{"server":"ws://a","token":7}',
      '{"server":"file:///etc/passwd","token":"abc"}',
      '{"server":"ws://a","token":"a b"}',
    ]) {
      storage.setItem(syncSettingsKey, stored);
      expect(readSyncSettings(storage), stored).toBeNull();
    }
    storage.setItem(syncSettingsKey, '{"server":"ws://a","token":"abc","user":5}');
    expect(readSyncSettings(storage)).toEqual({ server: 'ws://a', token: 'abc', user: null });
  });
});
