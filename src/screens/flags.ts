/**
 * Flag images of the ten countries, from the flag-icons library (square form, drawn round by the
 * flag element). Each is a few hundred bytes, so they travel inside the script rather than as ten
 * requests on a slow link.
 */
import bf from 'flag-icons/flags/1x1/bf.svg';
import bj from 'flag-icons/flags/1x1/bj.svg';
import ci from 'flag-icons/flags/1x1/ci.svg';
import fr from 'flag-icons/flags/1x1/fr.svg';
import ml from 'flag-icons/flags/1x1/ml.svg';
import ne from 'flag-icons/flags/1x1/ne.svg';
import ng from 'flag-icons/flags/1x1/ng.svg';
import sn from 'flag-icons/flags/1x1/sn.svg';
import td from 'flag-icons/flags/1x1/td.svg';
import tg from 'flag-icons/flags/1x1/tg.svg';

/** By dialling code, as the country table names them. */
export const flagImages: Readonly<Record<string, string>> = {
  '227': ne,
  '223': ml,
  '226': bf,
  '229': bj,
  '228': tg,
  '234': ng,
  '235': td,
  '225': ci,
  '221': sn,
  '33': fr,
};
