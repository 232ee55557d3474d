/*
 * Checks the helpers for validation, formatting, routes and form bodies against tables that pair
 * an input with its exact result. Many rows sit on either side of a limit, so they also record
 * where each rule begins and ends.
 */
import { describe, expect, it } from 'vitest';
import { checkDate, checkIDCard, checkName, checkPhone } from '../../src/common/util/validate';
import { objToUrl, phoneMask, timestampToTime } from '../../src/common/util/format';
import { resolveRoute, parseUrl } from '../../src/common/util/routes';
import { formEncode } from '../../src/common/util/form';

describe('validators', () => {
  // A date is checked for shape only, so 1999-13-45 passes. An 18-character ID must end in the
  // right check character: 440308199901011234 passes, the same number ending in 5 doesn't. Its
  // birthday must exist too: 29 February passes in 2000 but not in 1900, no leap year, although
  // that row's check character is right. The 15-digit form has a two-digit year and no check
  // character.
  const cases: Array<[string, (v: string) => boolean, string, boolean]> = [
    ['phone', checkPhone, '13812345678', true],
    ['phone', checkPhone, '19912345678', true],
    ['phone', checkPhone, '12812345678', false],
    ['phone', checkPhone, '1381234567', false],
    ['phone', checkPhone, '138123456789', false],
    ['phone', checkPhone, '23812345678', false],
    ['phone', checkPhone, '1381234567a', false],
    ['phone', checkPhone, '', false],

    ['name', checkName, '张三', true],
    ['name', checkName, '张', false],
    ['name', checkName, '阿'.repeat(20), true],
    ['name', checkName, '阿'.repeat(21), false],
    ['name', checkName, '阿·卜杜', true],
    ['name', checkName, '买买提·艾', true],
    ['name', checkName, '张s', true],
    ['name', checkName, '张 三', false],
    ['name', checkName, '张S', false],
    ['name', checkName, 'Tom', false],
    ['name', checkName, '張三', true],
    ['name', checkName, '\uF900\uFA2D', true],

    ['date', checkDate, '1999-01-01', true],
    ['date', checkDate, '1999-13-45', true],
    ['date', checkDate, '1999-1-01', false],
    ['date', checkDate, '1999/01/01', false],
    ['date', checkDate, '1999-01-01 ', false],

    ['id', checkIDCard, '11010519491231002X', true],
    ['id', checkIDCard, '11010519491231002x', false],
    ['id', checkIDCard, '440308199901011234', true],
    ['id', checkIDCard, '440308199901011235', false],
    ['id', checkIDCard, '110105491231002', true],
    ['id', checkIDCard, '110105200002290013', true],
    ['id', checkIDCard, '110105190002290017', false],
    ['id', checkIDCard, '110105491302002', false],
    ['id', checkIDCard, '440308209901011230', true],
    ['id', checkIDCard, '10010519491231002X', false],
    ['id', checkIDCard, '99010519491231002X', false],
    ['id', checkIDCard, '1101051949123100', false],
    ['id', checkIDCard, '11010519491231X02X', false],
    ['id', checkIDCard, '', false],
  ];
  it.each(cases)('%s %j', (_kind, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe('formatters', () => {
  // Input is in seconds, and the expected texts are in UTC+8: second 0 is midnight UTC, hence
  // 08:00:00.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1_700_000_000, '2023-11-15 06:13:20'],
    [946_656_000, '2000-01-01 00:00:00'],
  ])('timestampToTime(%d) in local time', (seconds, text) => {
    expect(timestampToTime(seconds)).toBe(text);
  });

  // The first three characters stay, four stars follow whatever the length, then everything from
  // index 7: twelve digits keep five at the end, seven keep none.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['138123456789', '138****56789'],
    ['', '****'],
  ])('phoneMask(%j)', (phone, masked) => {
    expect(phoneMask(phone)).toBe(masked);
  });

  // The space and the & come out raw, so a value holding & can't be told from a separator
  // afterwards.
  it.each([
    [{}, ''],
    [{ b: 2, a: 'x y', c: '&' }, 'b=2&a=x y&c=&'],
  ])('objToUrl keeps key order and encodes nothing', (map, text) => {
    expect(objToUrl(map)).toBe(text);
  });
});

describe('routes and forms', () => {
  // Relative routes start from the current screen's directory: ../my/edit leaves pages/userinfo
  // for pages. The current route has no leading slash, the result has one.
  it.each([
    ['guard_list?uid=7', 'pages/userinfo/userinfo', '/pages/userinfo/guard_list?uid=7'],
    ['../my/edit', 'pages/userinfo/userinfo', '/pages/my/edit'],
    ['./detail', 'pages/family/family', '/pages/family/detail'],
    ['/pages/my/set', 'pages/index/index', '/pages/my/set'],
  ])('resolves %s from %s', (route, current, resolved) => {
    expect(resolveRoute(route, current)).toBe(resolved);
  });

  it('carries JSON text through a route intact', () => {
    // The text holds &, =, % and ?, each of which would break the query if it were decoded twice
    // or split too early.
    const im = JSON.stringify({ type: 2, uid: 7, roomId: 'r&1=2', note: '100% 好?' });
    const { route, query } = parseUrl(`/pages/video/videos?im=${encodeURIComponent(im)}`);
    expect(route).toBe('pages/video/videos');
    expect(query.im).toBe(im);
  });

  it('sends a list as repeated name[] keys', () => {
    // An undefined value drops its key, while empty text is still sent; a space becomes +.
    expect(formEncode({ ids: [3, 5], token: '', skip: undefined, name: '小 明' })).toBe(
      'ids%5B%5D=3&ids%5B%5D=5&token=&name=%E5%B0%8F+%E6%98%8E',
    );
  });
});
