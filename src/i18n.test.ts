import { afterEach, describe, expect, it } from 'vitest';
import { downloadPage, webSite } from './build_settings';
import { appLanguages, currentLang, fallbackTexts, setLang, tr, translations } from './i18n';

const listedKeys = [
  'tagline', 'tab_home', 'tab_contacts', 'tab_history', 'tab_profile', 'audio_call', 'video_call',
  'incoming', 'answer', 'decline', 'in_call', 'calling', 'ringing', 'connecting', 'mic', 'speaker', 'keypad',
  'camera', 'video', 'hang_up', 'voice_message', 'hold_to_record', 'recording', 'voice_to', 'voice_sent',
  'voice_saved', 'voice_received', 'mic_needed', 'choose_language', 'continue', 'my_number',
  'enter_my_number', 'enter_my_number_hint', 'offline', 'refused', 'unreachable', 'leave_voice',
  'sms_invite', 'close', 'busy', 'no_answer', 'declined', 'not_connected', 'call_failed', 'no_history',
  'missed', 'history_all', 'history_missed', 'no_missed', 'language', 'invite', 'invite_body', 'unreach_sms',
  'version', 'status_online', 'status_connecting', 'menu', 'tembalones', 'tembalones_hint', 'about',
  'about_text', 'favorites', 'today', 'delete', 'send', 'contacts_search', 'voice_search',
  'voice_search_failed', 'contacts_on', 'contacts_off', 'contacts_all', 'contacts_checking',
  'contacts_invite', 'invite_how', 'invite_sms', 'invite_other', 'msg_notify', 'notify_how', 'contacts_why',
  'contacts_blocked', 'contacts_allow', 'contacts_settings', 'contacts_empty', 'contacts_none', 'code_title',
  'code_sent_to', 'code_auto', 'code_resend', 'code_resend_in', 'code_change_number', 'code_offline',
  'code_bad', 'code_attempts_left', 'code_expired', 'code_too_many_attempts', 'code_too_many',
  'code_send_failed', 'code_bad_phone', 'code_error', 'invite_sent', 'invite_already_on',
  'invite_already_sent', 'invite_too_many', 'ringtone_title', 'ringtone_hint', 'ringtone_import',
  'ringtone_mine', 'tone_classique', 'tone_douce', 'tone_joyeuse', 'tone_kora', 'tone_tamtam',
  'ringtone_saved', 'ringtone_sending', 'ringtone_pending', 'ringtone_converting', 'ringtone_ready',
  'ringtone_too_short', 'ringtone_unsupported', 'rights_title', 'rights_text', 'rights_ok', 'cancel',
  'msg_title', 'msg_calls', 'msg_write', 'msg_hint', 'msg_empty', 'msg_none', 'msg_new', 'msg_to',
  'msg_pending', 'msg_sent', 'msg_delivered', 'msg_read', 'msg_heard', 'msg_failed', 'msg_photo',
  'msg_voice', 'msg_tembalone', 'msg_record', 'msg_delete', 'msg_retry', 'msg_copy', 'msg_copied',
  'msg_too_long', 'msg_disabled', 'msg_too_many', 'msg_full', 'msg_bad_phone', 'msg_mic_denied', 'msg_today',
  'msg_yesterday', 'msg_new_badge', 'msg_pick_kk', 'take_photo', 'choose_photo', 'msg_number', 'msg_open',
  'upd_title', 'upd_version', 'upd_text', 'upd_size', 'upd_now', 'upd_later', 'upd_required',
  'upd_required_text', 'upd_downloading', 'upd_waiting', 'upd_progress', 'upd_background', 'upd_stop',
  'upd_ready', 'upd_install', 'upd_install_hint', 'upd_permission', 'upd_permission_hint', 'upd_allow',
  'upd_installing', 'upd_retry', 'upd_check', 'upd_uptodate', 'upd_banner', 'upd_banner_ready',
  'upd_banner_dl', 'upd_err_network', 'upd_err_bad_file', 'upd_err_storage', 'upd_err_install',
  'upd_err_not_newer', 'upd_err_other_key', 'upd_open_site',
];

// Named one by one as showing French in Hausa; every "contacts_" and "upd_" key joins them.
const namedWithoutHausa = new Set([
  'tab_contacts', 'voice_saved', 'mic_needed', 'enter_my_number_hint', 'refused', 'not_connected', 'call_failed',
  'version', 'status_connecting', 'menu', 'tembalones', 'tembalones_hint', 'about_text', 'favorites', 'today',
  'voice_search', 'voice_search_failed', 'code_attempts_left', 'code_too_many_attempts', 'code_too_many',
  'code_send_failed', 'code_bad_phone', 'invite_already_on', 'invite_already_sent', 'invite_too_many', 'msg_empty',
  'msg_none', 'msg_failed', 'msg_tembalone', 'msg_record', 'msg_copy', 'msg_copied', 'msg_too_long', 'msg_disabled',
  'msg_too_many', 'msg_full', 'msg_bad_phone', 'msg_mic_denied', 'msg_pick_kk', 'msg_number', 'msg_open',
]);
const withoutHausa = listedKeys.filter(
  (k) => namedWithoutHausa.has(k) || k.startsWith('contacts_') || k.startsWith('upd_'),
);

const fr = translations.fr!;
const ha = translations.ha!;

afterEach(() => {
  setLang('fr');
});

describe('tables', () => {
  it('French holds the 192 keys in their order', () => {
    expect(listedKeys).toHaveLength(192);
    expect(Object.keys(fr)).toEqual(listedKeys);
  });

  it('Hausa holds the 106 keys that have a Hausa text, in the same order', () => {
    expect(withoutHausa).toHaveLength(86);
    expect(Object.keys(ha)).toEqual(listedKeys.filter((k) => !withoutHausa.includes(k)));
    expect(Object.keys(ha)).toHaveLength(106);
  });

  it('Zarma has no texts of its own', () => {
    expect(Object.keys(translations.dje!)).toEqual([]);
  });

  it('the fallback is a separate frozen copy of French', () => {
    expect(fallbackTexts).toEqual(fr);
    expect(Object.keys(fallbackTexts)).toEqual(listedKeys);
    expect(fallbackTexts).not.toBe(fr);
    expect(Object.isFrozen(fallbackTexts)).toBe(true);
    for (const table of Object.values(translations)) expect(Object.isFrozen(table)).toBe(true);
  });

  it('every text is non-empty and without stray blanks at its ends', () => {
    for (const [lang, table] of Object.entries(translations)) {
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim(), `${lang} ${key}`).toBe(text);
        expect(text.length, `${lang} ${key}`).toBeGreaterThan(0);
      }
    }
  });

  it('lists the selectable languages with their names and flags', () => {
    expect(appLanguages).toEqual([
      { code: 'fr', name: 'Français', flag: 'fr' },
      { code: 'ha', name: 'Hausa', flag: 'ne' },
      { code: 'dje', name: 'Zarma', flag: 'ne' },
    ]);
  });
});

describe('tr', () => {
  it.each([
    ['fr', 'busy', 'Cette personne est déjà en appel.'],
    ['ha', 'busy', 'Wannan mutumin yana cikin wani kira.'],
    ['ha', 'refused', 'Inscription refusée par le service'],
    ['dje', 'busy', 'Cette personne est déjà en appel.'],
    ['ha', 'upd_banner', 'Nouvelle version {v} : mettre à jour'],
    ['ha', 'contacts_checking', 'On regarde qui a déjà Tembal dès que la connexion revient.'],
    ['fr', 'no_such_key', 'no_such_key'],
    ['ha', 'no_such_key', 'no_such_key'],
    ['dje', 'no_such_key', 'no_such_key'],
    ['fr', 'toString', 'toString'],
    ['ha', '__proto__', '__proto__'],
    ['fr', 'choose_language', 'Choisir la langue'],
    ['ha', 'choose_language', 'Zaɓi harshe'],
    ['fr', 'code_resend_in', 'Renvoyer dans {s} s'],
    ['ha', 'code_resend_in', 'Sake aikawa cikin daƙiƙa {s}'],
    ['fr', 'code_expired', 'Code expiré. Demandez-en un nouveau.'],
    ['ha', 'code_expired', 'Lambar ta ƙare. Nemi sabuwa.'],
    ['fr', 'unreachable', "Cette personne n'a pas Tembal ouvert pour l'instant."],
    ['ha', 'unreachable', 'Wannan mutumin bai buɗe Tembal ba yanzu.'],
    ['fr', 'ringtone_unsupported', 'Ce fichier ne peut pas être lu. Essayez un autre son.'],
    ['ha', 'ringtone_unsupported', 'Ba za a iya karanta wannan fayil ba. Gwada wani sauti.'],
    ['fr', 'msg_empty', "Aucun message pour l'instant.\nÉcrivez « je t'aime » ou « bonsoir » pour voir un tembalone !"],
    ['fr', 'upd_required_text', 'Cette version de Tembal n’est plus acceptée. Installez la nouvelle version pour continuer à appeler.'],
    ['fr', 'upd_banner_dl', 'Téléchargement de la version {v} : {p} %'],
    ['fr', 'upd_open_site', `Ouvrir ${webSite}`],
    ['fr', 'invite_body', `Je veux t'appeler en vidéo avec Tembal, aussi en 2G. Télécharge l'appli ici : ${downloadPage}`],
    ['ha', 'invite_body', `Ina so in kira ka ta bidiyo da Tembal, ko da 2G. Sauke manhajar a nan: ${downloadPage}`],
    ['fr', 'unreach_sms', `veut t'appeler avec Tembal. Ouvre l'appli, ou télécharge-la ici : ${downloadPage}`],
    ['ha', 'unreach_sms', `yana so ya kira ka da Tembal. Bude manhajar, ko ka sauke ta a nan: ${downloadPage}`],
    [
      'fr',
      'upd_err_other_key',
      `Cette version ne peut pas remplacer votre Tembal (signature différente). Désinstallez Tembal, puis installez la nouvelle version depuis ${webSite}. Votre historique sur ce téléphone sera effacé.`,
    ],
  ])('in %s, %s reads %j', (lang, key, text) => {
    setLang(lang);
    expect(tr(key)).toBe(text);
  });

  it('with Zarma current every key shows its French text', () => {
    setLang('dje');
    for (const key of listedKeys) expect(tr(key)).toBe(fallbackTexts[key]);
  });

  it('with Hausa current the keys without Hausa show French and the others Hausa', () => {
    setLang('ha');
    for (const key of listedKeys) {
      expect(tr(key), key).toBe(withoutHausa.includes(key) ? fr[key] : ha[key]);
    }
    expect(tr('busy')).not.toBe(fr.busy);
  });
});

describe('placeholders and line breaks', () => {
  const placeholders: Record<string, string[]> = {
    code_resend_in: ['{s}'],
    code_attempts_left: ['{n}'],
    upd_version: ['{v}'],
    upd_size: ['{s}'],
    upd_progress: ['{a}', '{b}'],
    upd_banner: ['{v}'],
    upd_banner_ready: ['{v}'],
    upd_banner_dl: ['{v}', '{p}'],
  };

  it('each text holds exactly the placeholders its caller fills in', () => {
    for (const [lang, table] of Object.entries(translations)) {
      for (const [key, text] of Object.entries(table)) {
        const found = [...text.matchAll(/\{[a-z]\}/g)].map((m) => m[0]).sort();
        expect(found, `${lang} ${key}`).toEqual([...(placeholders[key] ?? [])].sort());
      }
    }
  });

  it('texts shown with their line break turned into a blank hold exactly one', () => {
    for (const table of [fr, ha]) {
      for (const key of ['audio_call', 'video_call', 'hold_to_record']) {
        expect(table[key]!.split('\n'), key).toHaveLength(2);
      }
    }
  });
});

describe('setLang', () => {
  it.each([
    ['fr', 'fr'],
    ['ha', 'ha'],
    ['dje', 'dje'],
    ['en', 'fr'],
    ['', 'fr'],
    ['FR', 'fr'],
    ['HA', 'fr'],
    [' ha', 'fr'],
  ])('%j makes %j current', (code, expected) => {
    setLang('dje');
    expect(setLang(code)).toBe(expected);
    expect(currentLang()).toBe(expected);
  });

  it('an unknown code after Hausa shows French again', () => {
    setLang('ha');
    expect(tr('continue')).toBe('Ci gaba');
    setLang('en');
    expect(tr('continue')).toBe('Continuer');
  });
});
