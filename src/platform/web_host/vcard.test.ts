/*
 * Runs the vCard reader on a fixture file and on short inline cards. The fixture goes through
 * vcardText and parseVcards, first alone and then followed by cleanContacts, so the raw reading
 * and the cleaned list are checked separately.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanContacts } from '../../contacts';
import { parseVcards, vcardText } from './vcard';

const fixture = readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/contacts.vcf'));

describe('vCard import', () => {
  it('reads the awkward cases of the fixture: folding, quoted-printable, base64, escapes, tel: URIs, several TEL', () => {
    // Each number gives its own entry under the card's name, with spaces, dashes and brackets
    // kept. A missing name stays empty and the short number stays in: cleanContacts deals with
    // both.
    expect(parseVcards(vcardText(fixture))).toEqual([
      { name: 'Aïcha Maïga Éléonore', number: '+227 96 11 22 33' },
      { name: 'Aïcha Maïga Éléonore', number: '0020 33 44 55' },
      { name: 'Élodie, la voisine', number: '96 22 33 44' },
      { name: 'Élodie, la voisine', number: '(+227) 90-11-22-33' },
      { name: 'Élodie, la voisine', number: '+227 96 22 33 44' },
      { name: 'Moussa Abdou Issoufou Garba Tchiroma Mahamadou Souleymane Hamani', number: '+22790445566' },
      { name: 'Bénédicte Œuvre', number: '+33-6-12-34-56-78' },
      { name: 'Haoua Maïmouna', number: '+227 97 00 11 22' },
      { name: 'Pharmacie du Plateau', number: '20 72 33 44' },
      { name: '', number: '+227 91 55 66 77' },
      { name: 'Court', number: '1234567' },
      // The nested card's number stays with it, not with Ibrahim.
      { name: 'Ibrahim', number: '+227 96 77 88 99' },
    ]);
  });

  it('gives the contacts tab one contact per number, named, with duplicates and short numbers gone', () => {
    // Twelve entries become nine: "96 22 33 44" gains 227 and equals Élodie's "+227 96 22 33 44",
    // "1234567" is too short, and Ibrahim's number is the one passed as third argument. "0020 33
    // 44 55" loses its 00 and gets no 227.
    const people = cleanContacts(parseVcards(vcardText(fixture)), '227', '+227 96 77 88 99');
    expect(people.map((c) => [c.name, c.number])).toEqual([
      ['+227 91 55 66 77', '22791556677'],
      ['Aïcha Maïga Éléonore', '22796112233'],
      ['Aïcha Maïga Éléonore', '20334455'],
      ['Bénédicte Œuvre', '33612345678'],
      ['Élodie, la voisine', '22796223344'],
      ['Élodie, la voisine', '22790112233'],
      ['Haoua Maïmouna', '22797001122'],
      ['Moussa Abdou Issoufou Garba Tchiroma Mahamadou Souleymane Hamani', '22790445566'],
      ['Pharmacie du Plateau', '22720723344'],
    ]);
  });

  it.each([
    ['LF line ends and lower-case names', 'begin:vcard\nfn:Ali\ntel:96112233\nend:vcard\n', [{ name: 'Ali', number: '96112233' }]],
    ['a folded line with a tab', 'BEGIN:VCARD\r\nFN:Ali Ba\r\n\tkary\r\nTEL:96112233\r\nEND:VCARD', [{ name: 'Ali Bakary', number: '96112233' }]],
    ['a Latin-1 2.1 export', 'BEGIN:VCARD\r\nFN;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Ren=E9e\r\nTEL:96112233\r\nEND:VCARD', [{ name: 'Renée', number: '96112233' }]],
    ['a quoted parameter with a colon', 'BEGIN:VCARD\r\nFN:Ali\r\nTEL;X-LABEL="a:b":96112233\r\nEND:VCARD', [{ name: 'Ali', number: '96112233' }]],
    ['a card that never ends', 'BEGIN:VCARD\r\nFN:Ali\r\nTEL:96112233', []],
    ['no card at all', 'hello\r\nworld', []],
  ])('%s', (_name, text, expected) => {
    // The unfinished card expects an empty list: without its END line, a name and number already
    // read are not returned.
    expect(parseVcards(text)).toEqual(expected);
  });

  it('reads a file that is not UTF-8 as Latin-1', () => {
    // In UTF-8, 0xe9 opens a three-byte sequence, and 0x65 cannot continue it, so strict decoding
    // fails; in Latin-1 the two bytes are "ée".
    const bytes = Uint8Array.from([...'FN:Ren'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x65]));
    expect(vcardText(bytes)).toBe('FN:Renée');
  });
});
