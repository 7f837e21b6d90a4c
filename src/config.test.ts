import { describe, expect, it, vi } from 'vitest';
import { AppSettings, countryFor, displayPhone, groupNational, groupPairs, normalizePhone, typedDisplay } from './config';
import { Preferences } from './platform/preferences';

vi.mock('./build_settings', async (orig) => ({ ...(await orig<typeof import('./build_settings')>()), defaultServer: () => 'https://api.tembal.test' }));

function settings(fields: Partial<AppSettings>): AppSettings {
  return Object.assign(new AppSettings(), fields);
}

describe('server addresses', () => {
  it.each([
    ['test mode off ignores the override', false, 'example.org:9000', 'https://api.tembal.test', 'wss://api.tembal.test/ws'],
    ['white space only counts as empty', true, '   ', 'https://api.tembal.test', 'wss://api.tembal.test/ws'],
    ['a bare host gets https and wss', true, 'test.example.org', 'https://test.example.org', 'wss://test.example.org/ws'],
    ['trailing slashes never reach the addresses', true, ' test.example.org/// ', 'https://test.example.org', 'wss://test.example.org/ws'],
    ['ws:// gives http and ws', true, 'ws://10.0.0.5:8080', 'http://10.0.0.5:8080', 'ws://10.0.0.5:8080/ws'],
    ['wss:// gives https and wss', true, 'wss://edge.example.org', 'https://edge.example.org', 'wss://edge.example.org/ws'],
    ['http:// stays', true, 'http://localhost:8080/', 'http://localhost:8080', 'ws://localhost:8080/ws'],
    ['a path stays in front of /ws', true, 'https://example.org/tembal/', 'https://example.org/tembal', 'wss://example.org/tembal/ws'],
  ])('%s', (_name, testMode, serverOverride, base, ws) => {
    const s = settings({ testMode, serverOverride });
    expect(s._base).toBe(base);
    expect(s.wsUri).toBe(ws);
  });

  it('endpoints replace the whole path of the base, dropping the override path', () => {
    const s = settings({ testMode: true, serverOverride: 'https://example.org:8443/tembal' });
    expect(s.endpoint('/v1/app/config', { v: '1.4.1', os: 'web' }).toString()).toBe('https://example.org:8443/v1/app/config?v=1.4.1&os=web');
  });

  it('access code only in test mode, trimmed', () => {
    expect(settings({ testMode: false, codeOverride: 'abc' }).accessCode).toBe('');
    expect(settings({ testMode: true, codeOverride: '  abc ' }).accessCode).toBe('abc');
    expect(settings({ testMode: true, codeOverride: '   ' }).accessCode).toBe('');
  });

  it('overrides come back into force when test mode is turned on again', () => {
    const s = settings({ testMode: false, serverOverride: 'lab.example.org', codeOverride: 'k' });
    expect(s.server).toBe('https://api.tembal.test');
    s.testMode = true;
    expect(s.server).toBe('lab.example.org');
    expect(s.accessCode).toBe('k');
  });

  it.each([
    [false, ' 22790123456 ', false],
    [true, '   ', false],
    [true, '22790123456', true],
  ])('isComplete with langChosen=%s phone=%j is %s', (langChosen, phone, complete) => {
    expect(settings({ langChosen, phone }).isComplete).toBe(complete);
  });
});

describe('settings store', () => {

  it('a fresh store gives every default', async () => {
    const s = await AppSettings.load(Preferences.inMemory());
    expect({ ...s }).toEqual({ ...new AppSettings() });
    expect(s.country).toBe('227');
    expect(s.ringtone).toBe('classique');
    expect(s.tembaloneVoice).toBe(true);
  });

  it('saves trimmed texts but keeps the in-memory fields; load reads them back untrimmed', async () => {
    const prefs = Preferences.inMemory();
    const s = settings({ phone: ' 22790123456 ', place: ' Niamey ', serverOverride: ' lab ', codeOverride: ' c ', verifyToken: ' vt ', langChosen: true });
    await s.save(prefs);
    expect(s.phone).toBe(' 22790123456 ');
    expect(await prefs.getString('phone')).toBe('22790123456');
    expect(await prefs.getString('place')).toBe('Niamey');
    expect(await prefs.getString('serverOverride')).toBe('lab');
    expect(await prefs.getString('verifyToken')).toBe(' vt ');
    const back = await AppSettings.load(prefs);
    expect(back.phone).toBe('22790123456');
    expect(back.langChosen).toBe(true);
  });

  it('writes the thirteen keys in their order', async () => {
    const prefs = Preferences.inMemory();
    await new AppSettings().save(prefs);
    expect(await prefs.keys()).toEqual([
      'phone', 'lang', 'country', 'langChosen', 'testMode', 'tembaloneVoice', 'serverOverride', 'codeOverride',
      'place', 'verifyToken', 'ringtone', 'ringtoneFile', 'ringtoneSynced',
    ]);
  });

  it('a value of the wrong kind reads as the default', async () => {
    const prefs = Preferences.inMemory();
    await prefs.set('langChosen', 'yes');
    await prefs.set('phone', 42);
    await prefs.setRaw('lang', '{not json');
    const s = await AppSettings.load(prefs);
    expect(s.langChosen).toBe(false);
    expect(s.phone).toBe('');
    expect(s.lang).toBe('fr');
  });
});

describe('phone numbers', () => {
  it.each([
    ['90 12 34 56', '227', '22790123456'],
    ['090123456', '227', '22790123456'],
    ['+33 6 12-34 (56) 78', '227', '33612345678'],
    ['00223 76 12 34 56', '227', '22376123456'],
    ['22790123456', '227', '22790123456'],
    ['12345678901', '227', '12345678901'],
    ['1234567', '227', '2271234567'],
    ['1234567890', '227', '2271234567890'],
    ['0123456789', '227', '227123456789'],
    ['   ', '227', ''],
    ['+', '227', ''],
    ['', '227', ''],
    ['3361234567', '33', '3361234567'],
    ['612345678', '33', '33612345678'],
  ])('normalizePhone(%j, %s) = %j', (text, cc, out) => {
    expect(normalizePhone(text, cc)).toBe(out);
  });

  it.each([
    ['', ''],
    ['1', '1'],
    ['12345', '12 34 5'],
    ['90123456', '90 12 34 56'],
  ])('groupPairs(%j) = %j', (text, out) => {
    expect(groupPairs(text)).toBe(out);
  });

  it.each([
    // Typed so far, and past the plan: the groups fill in order, extra digits go on in pairs.
    ['234', '803', '803'],
    ['234', '8031234', '803 123 4'],
    ['234', '803123456789', '803 123 4567 89'],
    ['234', '08031234567', '0803 123 4567'],
    ['33', '0612345678', '06 12 34 56 78'],
    ['33', '6123', '6 12 3'],
    ['221', '771234567', '77 123 45 67'],
    ['227', '90123456', '90 12 34 56'],
  ])('groupNational(+%s, %j) = %j', (code, digits, out) => {
    expect(groupNational(digits, countryFor(code))).toBe(out);
  });

  it.each([
    // Typed with "+": grouped as the country it names, whatever the pill says.
    ['+22790123456', '33', '+227 90 12 34 56'],
    ['+2348031234567', '227', '+234 803 123 4567'],
    ['+336', '227', '+33 6'],
    ['+227', '227', '+227'],
    ['+99912', '227', '+99912'],
    ['+', '227', '+'],
    // Typed at home: grouped as the pill's country.
    ['08031234567', '234', '0803 123 4567'],
    ['90123456', '227', '90 12 34 56'],
  ])('typedDisplay(%j, pill %s) = %j', (typed, pill, out) => {
    expect(typedDisplay(typed, pill)).toBe(out);
  });

  it.each([
    // A number in normal form of each offered country: the code, then the rest as that country groups it.
    ['22790123456', '+227 90 12 34 56'],
    ['22376123456', '+223 76 12 34 56'],
    ['22670123456', '+226 70 12 34 56'],
    ['2290197123456', '+229 01 97 12 34 56'],
    ['22890123456', '+228 90 12 34 56'],
    ['2348031234567', '+234 803 123 4567'],
    ['23566123456', '+235 66 12 34 56'],
    ['2250701234567', '+225 07 01 23 45 67'],
    ['221771234567', '+221 77 123 45 67'],
    ['33612345678', '+33 6 12 34 56 78'],
    // Seven digits after the code is the shortest that is grouped.
    ['2279012345', '+227 90 12 34 5'],
    ['227901234', '+227901234'],
    ['+227 90-12-34-56', '+227 90 12 34 56'],
    ['2271234', '+2271234'],
    ['99912345678', '+99912345678'],
    ['abc', ''],
    ['', ''],
  ])('displayPhone(%j) = %j', (text, out) => {
    expect(displayPhone(text)).toBe(out);
  });

  it('countryFor finds a row or falls back to Niger', () => {
    expect(countryFor('33').name).toBe('France');
    expect(countryFor('999').code).toBe('227');
    expect(countryFor('22').code).toBe('227');
  });
});

describe('test setup server text', () => {
  it.each([
    ['', true], ['http://192.168.1.20:8080', true], ['tembal.example', true], ['wss://x.example/', true],
    ['pas une adresse', false], ['http:// x', false], ['http://[bad', false],
  ])('%j is an address: %s', (text, ok) => {
    expect(AppSettings.isServerAddress(text)).toBe(ok);
  });
});
