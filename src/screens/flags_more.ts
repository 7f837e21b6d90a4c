/** The flags of the eight countries after Niger and France, fetched when a screen shows one of them. */
import bf from 'flag-icons/flags/1x1/bf.svg';
import bj from 'flag-icons/flags/1x1/bj.svg';
import ci from 'flag-icons/flags/1x1/ci.svg';
import ml from 'flag-icons/flags/1x1/ml.svg';
import ng from 'flag-icons/flags/1x1/ng.svg';
import sn from 'flag-icons/flags/1x1/sn.svg';
import td from 'flag-icons/flags/1x1/td.svg';
import tg from 'flag-icons/flags/1x1/tg.svg';

export const moreFlags: Readonly<Record<string, string>> = {
  '223': ml,
  '226': bf,
  '229': bj,
  '228': tg,
  '234': ng,
  '235': td,
  '225': ci,
  '221': sn,
};
