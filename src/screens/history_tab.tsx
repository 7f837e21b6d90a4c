/** The history tab: past calls, newest first, with the all/missed filter, a chat button per row when chat is on, and favourite stars. */
import {
  mdiCallMade,
  mdiCallMissed,
  mdiCallReceived,
  mdiHistory,
  mdiMessageProcessingOutline,
  mdiMicrophone,
  mdiPause,
  mdiPhone,
  mdiPhoneMissed,
  mdiPlay,
  mdiStar,
  mdiStarOutline,
  mdiVideo,
} from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { displayPhone } from '../config';
import type { CallRecord } from '../history';
import { tr } from '../i18n';
import { colors } from '../theme';
import { TabEmpty } from './elements';
import { PersonAvatar, PhoneText } from './people';
import { INLINE_ICON, Icon } from './icon';
import { formatShort } from './time_format';
import { VoiceStatusLabel } from './voice_status';
import { openVoice } from './voice_entry';
import { homeView } from './home_view';
import type { ChatDevices } from '../platform/chat_devices';

/**
 * Passed to detach with both starting and stopping a clip; the listened report in toggle uses a
 * label of its own.
 */
const LOG = 'message vocal : lecture : ';

/**
 * Pads to two digits, so 5 gives "05"; longer numbers pass through whole.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The time of a row: "Aujourd'hui 14:05" on today's date, else "03/11 14:05". */
export function _when(at: Date, now: Date = new Date()): string {
  // Hours and minutes are in the device's time zone, as are the date parts compared below.
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // Compares calendar dates, not elapsed time: at 00:05, a call from 23:58 is seven minutes old
  // but already shows its date.
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  // getMonth() counts from 0, hence the + 1: 3 November has month 10 and reads "03/11". The year
  // is not shown, so calls from different years can read alike.
  return today ? `${tr('today')} ${time}` : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${time}`;
}

/** The line under a row's name: the time, "missed", and the duration from one second on. */
export function rowDetail(r: CallRecord, now: Date = new Date()): string {
  // The parts are appended in a fixed order, joined by " · ". A missed call with a duration of 0
  // stops after "missed"; a duration of 0.4 adds nothing either, while 1 does.
  let text = _when(r.at, now);
  if (r.isMissed) text += ` · ${tr('missed')}`;
  if (r.dur >= 1) text += ` · ${formatShort(r.dur)}`;
  return text;
}

const MISSED_RED = '#c62828';
const RECEIVED_GREEN = '#1b7f45';

/**
 * The order of the tests matters: an outgoing record gets the outgoing arrow even if isMissed is
 * set on it, and only what is neither outgoing nor missed counts as received.
 */
function directionIcon(r: CallRecord): { path: string; color: string } {
  if (r.out) return { path: mdiCallMade, color: colors.primary };
  if (r.isMissed) return { path: mdiCallMissed, color: MISSED_RED };
  return { path: mdiCallReceived, color: RECEIVED_GREEN };
}

/** One recording plays at a time; the first playback of a received message reports it as listened to. */
function useVoicePlayback(state: AppState): { playing: string | undefined; toggle(record: CallRecord): void } {
  // The path of the recording being played, undefined when none is. The path is the identity, so a
  // row shows the pause icon exactly when its own path equals this one.
  const [playing, setPlaying] = useState<string | undefined>(undefined);
  // The promise is kept in a ref, so redraws do not request the devices again. It stays undefined
  // until the first toggle: showing the tab alone requests nothing.
  const devices = useRef<Promise<ChatDevices> | undefined>(undefined);
  // The empty dependency list makes this cleanup run on unmount only, so a clip does not play on
  // after the tab is gone. If no recording was ever toggled there is no promise and nothing to
  // stop.
  useEffect(
    () => () => {
      const d = devices.current;
      devices.current = undefined;
      if (d) detach(d.then((x) => x.clips.stop()), LOG);
    },
    [],
  );
  const toggle = (record: CallRecord) => {
    const path = record.path;
    if (path === null) return;
    devices.current ??= state.chatDevices();
    const d = devices.current;
    // A second tap on the playing row stops it. The state is cleared first, so the icon changes
    // without waiting for the devices.
    if (playing === path) {
      setPlaying(undefined);
      detach(d.then((x) => x.clips.stop()), LOG);
      return;
    }
    // Set before the devices have resolved, so the button reacts to the tap at once; the catch
    // below takes it back if playback fails.
    setPlaying(path);
    // Both callbacks clear the state only if it still holds their own path. Example: A plays, B is
    // tapped, then A's end is reported; the state holds B by then, so B keeps its pause icon.
    detach(
      d
        .then((x) => x.clips.play(path, () => setPlaying((p) => (p === path ? undefined : p))))
        .catch((e: unknown) => {
          // Without this reset the row would keep its pause icon after a failure. The error is
          // then thrown again so that detach still receives it.
          setPlaying((p) => (p === path ? undefined : p));
          throw e;
        }),
      LOG,
    );
    // Called at each start, replays and sent recordings included, and without waiting for the clip
    // to begin. This hook does not filter; the record is handed over as it is.
    detach(state.voicePlayed(record), 'message vocal : écouté : ');
  };
  return { playing, toggle };
}

/**
 * The voice object comes from the tab and is shared by the rows, which is how starting one
 * recording resets the button of another.
 */
function CallRow({ state, record, voice }: { state: AppState; record: CallRecord; voice: ReturnType<typeof useVoicePlayback> }) {
  const name = state.nameOf(record.phone);
  const direction = directionIcon(record);
  // Looked up by number, not by record: starring one row marks every row of the same number once
  // the list is redrawn.
  const favorite = state.history.isFavorite(record.phone);
  // voice is tested before video, so a voice message shows the microphone whatever its video flag
  // says.
  const kind = record.voice ? mdiMicrophone : record.video ? mdiVideo : mdiPhone;
  // A voice message opens its screen for the number; a call is placed again.
  const callBack = record.voice ? () => openVoice(state, record.phone) : () => state.placeCall(record.phone, record.video);
  const detail = rowDetail(record);
  return (
    <li class={record.isMissed ? 'history-row missed' : 'history-row'} data-key="history-row" data-missed={record.isMissed ? 'true' : undefined}>
      <button
        type="button"
        class="history-row-main"
        data-key={`history-call-${record.phone}`}
        disabled={!callBack}
        onClick={callBack}
      >
        <PersonAvatar number={record.phone} name={name} size={46} />
        <span class="history-row-text">
          <span class="history-row-name">{name ?? <PhoneText number={record.phone} />}</span>
          {name ? <span class="history-row-number">{displayPhone(record.phone)}</span> : null}
          <span class="history-row-detail">
            <Icon path={direction.path} size={16} color={direction.color} style={INLINE_ICON} />
            <Icon path={kind} size={16} color={colors.textDim} style={INLINE_ICON} />
            <span>{detail}</span>
          </span>
          {record.voice ? <VoiceStatusLabel record={record} /> : null}
        </span>
      </button>
      {record.voice && record.path !== null ? (
        <button
          type="button"
          class="icon-button voice-play"
          data-key="voice-play"
          aria-pressed={voice.playing === record.path}
          aria-label={tr('msg_voice')}
          onClick={() => voice.toggle(record)}
        >
          <Icon path={voice.playing === record.path ? mdiPause : mdiPlay} size={28} color={colors.primary} />
        </button>
      ) : null}
      {state.messaging ? (
        <button
          type="button"
          class="icon-button history-chat"
          data-key={`history_chat_${record.phone}`}
          aria-label={tr('msg_write')}
          title={tr('msg_write')}
          onClick={() => state.openChat(record.phone)}
        >
          <Icon path={mdiMessageProcessingOutline} size={24} color={colors.primary} />
        </button>
      ) : null}
      <button
        type="button"
        class="icon-button history-star"
        data-key={`favorite-${record.phone}`}
        aria-pressed={favorite}
        aria-label={tr('favorites')}
        onClick={() => detach(state.toggleFavorite(record.phone), 'favoris : ')}
      >
        <Icon path={favorite ? mdiStar : mdiStarOutline} size={24} color={favorite ? '#b07800' : colors.textDim} />
      </button>
    </li>
  );
}

function Chip({ label, selected, onTap, dataKey }: { label: string; selected: boolean; onTap: () => void; dataKey: string }) {
  return (
    <button type="button" class="chip" data-key={dataKey} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

export interface HistoryTabProps {
  state: AppState;
  /**
   * With chat on: the calls/messages switch under the title, and, while the messages half is
   * selected, the conversations with the action that replaces the filter chips. Without it the tab
   * always shows calls.
   */
  chat?: { switchRow: ComponentChildren; conversations?: { action: ComponentChildren; list: ComponentChildren } };
}

export function _HistoryTab({ state, chat }: HistoryTabProps) {
  // The saved filter is read once, when the tab mounts; with none saved, all calls are shown.
  const [missedOnly, setMissed] = useState(() => homeView.view.missedOnly ?? false);
  // Both writes are needed: the local state redraws the list, and homeView keeps the choice for
  // the next mount.
  const setMissedOnly = (only: boolean) => {
    setMissed(only);
    homeView.update({ missedOnly: only });
  };
  // Held by the tab rather than by a row or the calls list, so filtering out the playing row, or
  // switching to the conversations, does not stop the clip.
  const voice = useVoicePlayback(state);
  const history = state.history;
  // Drawn while missed calls are unseen: they are now seen, and the bar's badge drops.
  const unseen = history.unseenMissed;
  // Runs after drawing, and again when a redraw finds another count, so a call missed while the
  // tab is open is marked too. At 0 it does nothing, which ends the cycle. It does not depend on
  // which half of the tab is selected.
  useEffect(() => {
    if (unseen > 0) detach(state.markMissedSeen(), 'historique : ');
  }, [unseen, state]);
  // Counts all missed calls in the history, seen or not, so the number on the chip stays after the
  // unseen ones are marked.
  const missedCount = history.records.filter((r) => r.isMissed).length;
  // Nothing is sorted here: the rows keep the order of history.records.
  const records = missedOnly ? history.records.filter((r) => r.isMissed) : history.records;
  // Built on every redraw but placed in the page only when there are no conversations to show. The
  // row key joins number and time, since one number can appear many times.
  const calls = (
    <>
      {records.length === 0 ? (
        <TabEmpty icon={missedOnly ? mdiPhoneMissed : mdiHistory} text={tr(missedOnly ? 'no_missed' : 'no_history')} dataKey="history-empty" />
      ) : (
        <ul class="history-list" data-key="history-list">
          {records.map((r) => (
            <CallRow key={`${r.phone}-${r.at.getTime()}`} state={state} record={r} voice={voice} />
          ))}
        </ul>
      )}
    </>
  );
  // chat.conversations decides twice, for the header and for the scrolled content, so the filter
  // chips appear only together with the calls they filter.
  return (
    <section class="tab-page" data-key="history-tab" aria-labelledby="history-title">
      <div class="tab-header">
        <h1 class="tab-title" id="history-title">
          {tr('tab_history')}
        </h1>
        {chat?.conversations ? (
          chat.conversations.action
        ) : (
          <div class="chips" role="group" aria-label={tr('tab_history')}>
            <Chip label={tr('history_all')} selected={!missedOnly} onTap={() => setMissedOnly(false)} dataKey="history_all" />
            <Chip
              label={missedCount >= 1 ? `${tr('history_missed')} (${missedCount})` : tr('history_missed')}
              selected={missedOnly}
              onTap={() => setMissedOnly(true)}
              dataKey="history_missed"
            />
          </div>
        )}
      </div>
      {chat?.switchRow}
      <div class="tab-scroll">{chat?.conversations ? chat.conversations.list : calls}</div>
    </section>
  );
}
