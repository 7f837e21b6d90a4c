/** Choosing the personal ringtone that callers hear: a built-in tone or a sound from the phone. */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  mdiCheckBold, mdiCloudCheckOutline, mdiCloudUploadOutline, mdiFolderMusicOutline, mdiMusicNote, mdiPhoneOutline, mdiVolumeHigh,
} from '@mdi/js';
import type { AppState } from '../app_state';
import { debugLog } from '../base/debug_log';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { OWN_TONE, ToneImportError, builtinTones } from '../ringtone';
import { HeaderIcon, LightPage, PrimaryButton } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { screenStack } from './navigator';
import { askSoundRights } from './rights_dialog';
import { useListenable } from './use_listenable';
import './ringtone_screen.css';

/**
 * Selected and previewing are independent, so a tile can carry both badges at once. The badges are
 * hidden from screen readers; aria-pressed tells them which tone is chosen.
 */
export function _ToneTile(props: { toneKey: string; emoji: string; name: string; selected: boolean; previewing: boolean; onTap: () => void }) {
  const { toneKey, emoji, name, selected, previewing, onTap } = props;
  return (
    <button
      type="button"
      class="tone-tile"
      data-key={`tone-${toneKey}`}
      aria-pressed={selected}
      data-previewing={previewing ? 'true' : undefined}
      onClick={onTap}
    >
      <span class="tone-emoji" aria-hidden="true">
        {emoji}
      </span>
      <span class="tone-name">{name}</span>
      {previewing ? (
        <span class="tone-badge tone-badge-preview" aria-hidden="true">
          <Icon path={mdiVolumeHigh} size={15} />
        </span>
      ) : null}
      {selected ? (
        <span class="tone-badge tone-badge-selected" aria-hidden="true">
          <Icon path={mdiCheckBold} size={14} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * Does not subscribe to the state itself; RingtoneScreen does, and its redraw brings the new sync
 * status here.
 */
function SyncLine({ state }: { state: AppState }) {
  if (state.settings.ringtoneSynced) {
    return (
      <p class="tone-status tone-status-saved" data-key="ringtone-status" data-status="saved" role="status">
        <Icon path={mdiCloudCheckOutline} size={20} />
        <span>{tr('ringtone_saved')}</span>
      </p>
    );
  }
  // Reached only while the choice is not synced: online reads as sending, any other connection
  // status as pending.
  const online = state.signaling.status === 'online';
  return (
    <p class="tone-status tone-status-waiting" data-key="ringtone-status" data-status={online ? 'sending' : 'pending'} role="status">
      <Icon path={mdiCloudUploadOutline} size={20} />
      <span>{tr(online ? 'ringtone_sending' : 'ringtone_pending')}</span>
    </p>
  );
}

export function RingtoneScreen({ state, onClose }: { state: AppState; onClose: () => void }) {
  useListenable(state);
  const [converting, setConverting] = useState(false);
  const [previewing, setPreviewing] = useState<string | undefined>(undefined);
  const [ownExists, setOwnExists] = useState(false);
  // Tells the import, which can outlast the screen, whether the screen is still mounted.
  const shown = useRef(true);
  // Copies the previewing state on each render, so that the unmount cleanup and _tap read the
  // latest value and not the one captured when their closure was made.
  const previewRef = useRef<string | undefined>(undefined);
  previewRef.current = previewing;
  const settings = state.settings;

  // Runs again when the ringtone file changes. The live flag drops the answer of an earlier check,
  // so a slow one cannot overwrite the result for the newer file or set state after unmount.
  useEffect(() => {
    let live = true;
    detach(
      state.ownToneExists().then((exists) => {
        if (live) setOwnExists(exists);
      }),
      'sonnerie : ',
    );
    return () => {
      live = false;
    };
  }, [settings.ringtoneFile]);

  // The empty dependency list makes this cleanup run on unmount only, with the closure of the
  // first render, where previewing is still undefined; hence the refs.
  useEffect(
    () => () => {
      shown.current = false;
      // Leaving the screen ends the preview.
      if (previewRef.current !== undefined) detach(state.stopTone(), 'sonnerie : ');
    },
    [],
  );

  const play = (key: string) => detach(state.previewTone(key), 'sonnerie : ');

  // A tap on the tone being previewed stops the sound and leaves the chosen ringtone as it is. A
  // tap on another tile previews it and makes it the ringtone.
  const _tap = async (key: string) => {
    if (key === previewRef.current) {
      await state.stopTone();
      setPreviewing(undefined);
      return;
    }
    // The tile is marked and the sound started before the save, so neither waits for it. Replaying
    // the tone already chosen saves nothing.
    setPreviewing(key);
    play(key);
    if (state.settings.ringtone !== key) await state.setRingtone(key);
  };

  // Stops any preview, then shows the converting line in place of the import button until the
  // import ends. A falsy result from importTone ends it without a message; an imported tone is set
  // as the ringtone before "ready" is announced.
  const _import = async () => {
    if ((await askSoundRights()) !== true) return;
    await state.stopTone();
    setConverting(true);
    setPreviewing(undefined);
    let message: string | undefined;
    try {
      const imported = await state.importTone();
      if (imported) {
        await state.setRingtone(OWN_TONE, { file: imported.path });
        message = tr('ringtone_ready');
        // Once the screen is gone its cleanup has already run and would not stop a new preview, so
        // none is started; the message is still shown.
        if (shown.current) {
          setOwnExists(true);
          setPreviewing(OWN_TONE);
          play(OWN_TONE);
        }
      }
    } catch (e) {
      if (!(e instanceof ToneImportError)) {
        setConverting(false);
        debugLog('import sonnerie : ', e);
        return;
      }
      message = tr(e.code === 'too_short' ? 'ringtone_too_short' : 'ringtone_unsupported');
    }
    setConverting(false);
    if (message !== undefined) overlays.showMessage(message);
  };

  const tiles = builtinTones.map((t) => ({ key: t.id, emoji: t.emoji, name: tr(t.nameKey) }));
  // The own tone needs both a found file and a file name in the settings; otherwise the grid holds
  // the built-in tones alone.
  if (ownExists && settings.ringtoneFile !== '') tiles.push({ key: OWN_TONE, emoji: '🎵', name: tr('ringtone_mine') });

  return (
    <LightPage onBack={onClose}>
      <div class="ringtone-screen" data-key="ringtone-screen">
        <div class="section-heading ringtone-heading">
          <HeaderIcon icon={mdiMusicNote} />
          <h1 class="screen-title" data-key="title">
            {tr('ringtone_title')}
          </h1>
        </div>
        <p class="ringtone-hint">
          <Icon path={mdiPhoneOutline} size={18} />
          <span>{tr('ringtone_hint')}</span>
        </p>
        <div class="tone-grid" role="group" aria-label={tr('ringtone_title')}>
          {tiles.map((t) => (
            <_ToneTile
              key={t.key}
              toneKey={t.key}
              emoji={t.emoji}
              name={t.name}
              selected={settings.ringtone === t.key}
              previewing={previewing === t.key}
              onTap={() => detach(_tap(t.key), 'sonnerie : ')}
            />
          ))}
        </div>
        {converting ? (
          <div class="tone-converting" data-key="ringtone-converting" role="status">
            <span class="spinner" aria-hidden="true" />
            <span>{tr('ringtone_converting')}</span>
          </div>
        ) : (
          <PrimaryButton label={tr('ringtone_import')} icon={mdiFolderMusicOutline} onClick={() => detach(_import(), 'sonnerie : ')} dataKey="ringtone-import" />
        )}
        <SyncLine state={state} />
      </div>
    </LightPage>
  );
}

/**
 * The stack supplies close. When the route changes, TembalApp clears the stack, which unmounts the
 * screen and ends a running preview.
 */
export function openRingtoneScreen(state: AppState): void {
  screenStack.push('ringtone', (close) => <RingtoneScreen state={state} onClose={close} />);
}
