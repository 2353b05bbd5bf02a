import { describe, expect, it } from 'vitest';
import { shownRecordText } from './unreadable_configs';

describe('the text shown of an unreadable record', () => {
  it.each([
    ['a password', '{"id":"x","password":"hunter2"}', '{"id":"x","password":"••••••"}'],
    ['a spaced, escaped one', '{"password" : "a\\"b\\\\"}', '{"password" : "••••••"}'],
    ['a null one', '{"password":null}', '{"password":null}'],
    ['the word elsewhere', '{"name":"password"}', '{"name":"password"}'],
  ])('with %s, keeps every password out of sight', (_case, raw, shown) => {
    expect(shownRecordText(raw)).toBe(shown);
  });
});
