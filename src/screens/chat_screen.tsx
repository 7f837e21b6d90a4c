/**
 * The conversation with one person: the thread with day labels, a bubble per message with its
 * ticks, and the input bar for text, photos, voice clips and tembalones. Loaded on demand.
 */
import { mdiArrowLeft, mdiCamera, mdiChevronLeft, mdiClose, mdiContentCopy, mdiDelete, mdiImage, mdiMicrophone, mdiPhone, mdiRefresh, mdiSend, mdiVideo } from '@mdi/js';
import { Fragment } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { interval, type Disposable } from '../base/disposable';
import { displayPhone } from '../config';
import { currentLang, tr } from '../i18n';
import { newMessageFile, tembalonesIn, type ChatMessage } from '../messages';
import type { Messaging } from '../messaging';
import type { ChatDevices, PhotoSource } from '../platform/chat_devices';
import type { Tembalone, TembaloneCatalog } from '../tembalones/tembalone';
import { BurstList, type Speaker } from '../tembalones/burst_list';
import { Bounce, TembaloneLayer } from '../tembalones/tembalone_layer';
import { Bubble } from './chat_elements';
import { PersonAvatar, PhoneText } from './people';
import { Icon } from './icon';
import { screenStack } from './navigator';
import { homeView } from './home_view';
import { closeThen, overlays } from './overlays';
import { formatShort } from './time_format';
import { useListenable } from './use_listenable';
import './chat_screen.css';
import { keepQuotes } from './typography';

/** A message's tembalones take off this far apart. */
export const MESSAGE_BURST_SPACING_MS = 350;

/** Shorter recordings are dropped; at this many whole seconds a recording is sent by itself. */
export const MIN_CLIP_MS = 800;
export const MAX_CLIP_S = 60;
/**
 * Four looks a second: the shown seconds lag by about a quarter second at most, and so does the
 * automatic sending at the limit.
 */
const RECORD_TICK_MS = 250;
export const PHOTO_OPTIONS = { maxSize: 1024, quality: 60 } as const;

/**
 * Compares local calendar days, not a distance in hours: 23:59 and 00:01 two minutes later are
 * different days.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const two = (n: number) => String(n).padStart(2, '0');

/** "msg_today", "msg_yesterday", or the date as dd/mm/yyyy. */
export function dayLabel(at: Date, now: Date = new Date()): string {
  if (sameDay(at, now)) return tr('msg_today');
  // Goes back 24 hours and compares the day: with now at 20 December 09:30 this is 19 December
  // 09:30, so a message of 19 December 23:59 counts as yesterday.
  if (sameDay(at, new Date(now.getTime() - 86_400_000))) return tr('msg_yesterday');
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** The first keyword of a tembalone in the current language, or in French. */
function firstWord(t: Tembalone): string {
  // A missing language and an empty word list both give undefined, so either one moves on to
  // French.
  return t.words.get(currentLang())?.[0] ?? t.words.get('fr')?.[0] ?? '';
}

function openPhotoViewer(url: string): void {
  screenStack.push('photo', (close) => (
    <div class="photo-viewer" data-key="photo-viewer">
      <div class="photo-viewer-bar">
        <button type="button" class="icon-button" data-key="photo-close" aria-label={tr('back')} onClick={close}>
          <Icon path={mdiArrowLeft} size={26} color="#fff" />
        </button>
      </div>
      {/* The browser's own pinch zoom moves and enlarges the photo. */}
      <div class="photo-viewer-frame">
        <img src={url} alt={tr('msg_photo')} />
      </div>
    </div>
  ));
}

function OptionEntry({ icon, label, dataKey, onTap }: { icon: string; label: string; dataKey: string; onTap: () => void }) {
  return (
    <button type="button" class="menu-entry" data-key={dataKey} onClick={onTap}>
      <Icon path={icon} size={24} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Which entries appear depends on the message: retry for an own failed one, copy when it has text,
 * delete in each case. Copying waits for the devices promise, and the confirmation comes after the
 * write has succeeded.
 */
function openOptions(chat: Messaging, devices: Promise<ChatDevices>, message: ChatMessage): void {
  detach(
    overlays.showSheet<void>(
      (close) => {
        const act = closeThen(close);
        return (
          <nav class="menu" data-key="msg-options">
            {message.out && message.st === 'failed' ? (
              <OptionEntry icon={mdiRefresh} label={tr('msg_retry')} dataKey="msg_retry" onTap={act(() => chat.retry(message))} />
            ) : null}
            {message.text !== '' ? (
              <OptionEntry
                icon={mdiContentCopy}
                label={tr('msg_copy')}
                dataKey="msg_copy"
                onTap={act(() =>
                  detach(
                    devices.then((d) => d.clipboard.writeText(message.text)).then(() => overlays.showMessage(tr('msg_copied'))),
                    'messagerie : copie : ',
                  ),
                )}
              />
            ) : null}
            <OptionEntry icon={mdiDelete} label={tr('msg_delete')} dataKey="msg_delete" onTap={act(() => chat.delete(message))} />
          </nav>
        );
      },
      'msg-options-sheet',
    ),
    'messagerie : options : ',
  );
}

function pickTembalone(catalog: TembaloneCatalog, onPick: (t: Tembalone) => void): void {
  detach(
    overlays.showSheet<void>(
      (close) => (
        <div class="kk-picker" data-key="kk-picker">
          <h2 class="kk-picker-title">{tr('msg_pick_kk')}</h2>
          <div class="kk-grid">
            {catalog.items.map((t) => (
              <button
                type="button"
                class="kk-cell"
                key={t.id}
                data-key={`kk_${t.id}`}
                onClick={() => {
                  // Closing comes first: the caller answers the pick by sending and starting a
                  // burst, which would otherwise begin under an open sheet.
                  close();
                  onPick(t);
                }}
              >
                <span class="kk-cell-emoji" aria-hidden="true">
                  {t.emoji}
                </span>
                <span class="kk-cell-word">{firstWord(t) || t.id}</span>
              </button>
            ))}
          </div>
        </div>
      ),
      'kk-picker-sheet',
    ),
    'messagerie : tembalones : ',
  );
}

/**
 * Resolves to undefined when the sheet goes without a choice, which sendPhoto takes as a cancel.
 */
function pickPhotoSource(): Promise<PhotoSource | undefined> {
  return overlays.showSheet<PhotoSource>(
    (close) => (
      <nav class="menu" data-key="photo-sheet">
        <OptionEntry icon={mdiCamera} label={tr('take_photo')} dataKey="take_photo" onTap={() => close('camera')} />
        <OptionEntry icon={mdiImage} label={tr('choose_photo')} dataKey="choose_photo" onTap={() => close('gallery')} />
      </nav>
    ),
    'photo-source-sheet',
  );
}

interface Recording {
  /**
   * Milliseconds from Date.now(), taken once the recorder has started, so the wait for permission
   * is not counted.
   */
  start: number;
  /**
   * The file asked for at the start; stopRecording falls back on it when the recorder returns no
   * path or throws.
   */
  path: string;
  /**
   * Must be disposed by whoever ends the recording, or it would keep ticking: stopRecording and
   * the screen's cleanup both do so.
   */
  ticker: Disposable;
}

/** Opens the chat with the number on top of the home screen, once chat is loaded. */
export function openChatScreen(state: AppState, peer: string): void {
  // The duplicate check sits after the wait, because two requests may both be waiting for chat.
  // The first pushes its screen and the second then finds the key, even before the new screen has
  // set openPeer.
  detach(
    state.chatReady().then((chat) => {
      // Asked twice before the first has drawn (a chat kept over a reload and its notification's tap).
      if (chat.openPeer === peer || screenStack.screens.some((s) => s.key === `chat-${peer}`)) return;
      screenStack.push(`chat-${peer}`, (close) => <ChatScreen state={state} chat={chat} peer={peer} onClose={close} />);
    }),
    'messagerie : ouverture : ',
  );
}

export function ChatScreen({ state, chat, peer, onClose }: { state: AppState; chat: Messaging; peer: string; onClose: () => void }) {
  useListenable(state);
  const [text, setTextState] = useState(() => homeView.draftOf(peer));
  // Both writes are needed: the state draws the field, and homeView keeps the draft for the next
  // time this chat is opened.
  const setText = (t: string) => {
    setTextState(t);
    homeView.chatDraft(peer, t);
  };
  // The file path of the playing clip, compared below with the path of each message. It holds a
  // single path, so starting another clip moves the mark.
  const [playing, setPlaying] = useState<string | undefined>(undefined);
  const [recording, setRecording] = useState<Recording | undefined>(undefined);
  const [recordSecs, setRecordSecs] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  // The same recording as the state, for the closures: the ticker and the cleanup keep the values
  // of an older draw and would see a stale `recording`. While the screen is up, the two must be
  // set and cleared together.
  const recordingRef = useRef<Recording | undefined>(undefined);
  const devices = useRef<Promise<ChatDevices> | undefined>(undefined);
  // Asked for once, at the first draw. It is a promise, so the handlers can wait for it and the
  // screen shows without it.
  devices.current ??= state.chatDevices();
  const config = state.remoteConfig.config;
  const catalog = state.catalog;
  const name = state.nameOf(peer);
  const thread = chat.thread(peer);
  const trimmed = text.trim();
  const [, redraw] = useState(0);
  const flying = useRef<BurstList | undefined>(undefined);
  // Made once; its callback raises the counter, which has no other use than to redraw the layers.
  flying.current ??= new BurstList(() => redraw((n) => n + 1));
  useEffect(() => () => flying.current?.dispose(), []);

  /** A message's tembalones across the screen, from its sender's side, with a tap. */
  const burst = (m: ChatMessage, side: Speaker) => {
    // Reads state.catalog and not the `catalog` of the draw: the arrivals listener keeps the burst
    // function of the draw that set it up. A message with no tembalones ends here, before the tap
    // feedback.
    const items = m.tembalones(state.catalog);
    if (items.length === 0) return;
    state.mediumTap();
    const list = flying.current!;
    // Each next one is timed from the one before, so a busy moment cannot bunch them up.
    const showFrom = (i: number) => {
      list.show(items[i]!, side);
      // Schedules one step at a time. Three tembalones leave at 0, 350 and 700 ms; if one is late,
      // the next still follows 350 ms after it.
      if (i + 1 < items.length) list.later(() => showFrom(i + 1), MESSAGE_BURST_SPACING_MS);
    };
    showFrom(0);
  };

  // Waits for the next frame so that a new bubble can be drawn first and count in scrollHeight.
  // The chat may have closed in between, hence the test on the element.
  const scrollToEnd = (smooth: boolean) =>
    requestAnimationFrame(() => {
      const el = list.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'instant' });
    });

  // Opening: this peer's messages now arrive seen; leaving lets them count as unread again.
  useLayoutEffect(() => {
    chat.openPeer = peer;
    homeView.chatOpened(peer);
    chat.markRead(peer);
    state.cancelChatNotification(peer);
    const arrivals = chat.incoming.listen((m) => {
      if (m.peer !== peer) return;
      chat.markRead(peer);
      burst(m, 'peer');
      scrollToEnd(true);
    });
    scrollToEnd(false);
    return () => {
      arrivals.dispose();
      homeView.chatClosed(peer);
      // Cleared only if it is still this peer: another chat may have set its own before this
      // cleanup runs.
      if (chat.openPeer === peer) chat.openPeer = undefined;
      const rec = recordingRef.current;
      if (rec) {
        // The unfinished file is kept and not sent.
        rec.ticker.dispose();
        recordingRef.current = undefined;
        detach(devices.current!.then((d) => d.recorder.stop()), 'messagerie : enregistrement vocal : ');
      }
      detach(devices.current!.then((d) => d.clips.stop()), 'messagerie : lecture : ');
    };
  }, [chat, peer]);

  useListenable(chat);

  // A call (either way) or chat switched off closes the chat, once.
  useEffect(() => {
    // This effect runs after each draw, so it can come back before the screen is gone; the flag,
    // set ahead of onClose, stops a second close.
    if (closing.current) return;
    if (state.phase !== 'idle' || !state.messaging) {
      closing.current = true;
      onClose();
    }
  });

  useEffect(() => {
    // The count test keeps this from looping: markRead may cause another draw, which then finds 0
    // and stops.
    if (chat.unreadOf(peer) > 0) chat.markRead(peer);
  });

  const sendText = () => {
    if (trimmed === '') return;
    // The raw text goes out, while the empty test above used the trimmed one. sendText returns the
    // message, whose tembalones then fly from the own side.
    burst(chat.sendText(peer, text), 'me');
    setText('');
    scrollToEnd(true);
  };

  const sendPhoto = async () => {
    const source = await pickPhotoSource();
    if (!source) return;
    // Named before the picking, because pick is given the path for the photo. If it answers false
    // or throws, no message is made.
    const path = newMessageFile('jpg');
    try {
      const d = await devices.current!;
      if (!(await d.photos.pick(source, path, PHOTO_OPTIONS))) return;
    } catch {
      // A photo that could not be taken or copied sends nothing, and says nothing.
      return;
    }
    burst(chat.sendPhoto(peer, path, text.trim()), 'me');
    setText('');
    scrollToEnd(true);
  };

  const stopRecording = async (send: boolean) => {
    const rec = recordingRef.current;
    if (!rec) return;
    rec.ticker.dispose();
    // Cleared before the first await: a second call, such as a tap on send just as the limit is
    // reached, then finds nothing and returns. Otherwise the clip would go out twice.
    recordingRef.current = undefined;
    setRecording(undefined);
    const d = await devices.current!;
    let path: string | undefined;
    try {
      path = (await d.recorder.stop()) ?? rec.path;
    } catch {
      path = rec.path;
    }
    const ms = Date.now() - rec.start;
    // At 790 ms the clip is dropped and its file deleted; at 800 ms it is sent as Math.round(0.8)
    // = 1 second, so a sent clip does not carry a length of 0.
    if (send && ms >= MIN_CLIP_MS) {
      chat.sendVoice(peer, path, Math.round(ms / 1000));
      scrollToEnd(true);
    } else {
      // Cancelled and too short end alike. A failed delete is swallowed, as the clip is not used
      // any further.
      detach(state.deleteChatFile(path).catch(() => undefined), 'messagerie : enregistrement vocal : ');
    }
  };

  const startRecording = async () => {
    if (recordingRef.current) return;
    const d = await devices.current!;
    if (!(await d.recorder.hasPermission())) {
      overlays.showMessage(tr('msg_mic_denied'));
      return;
    }
    // A clip still playing could be picked up by the microphone, and its mark must go with it.
    d.clips.stop();
    setPlaying(undefined);
    const path = newMessageFile('m4a');
    try {
      await d.recorder.start(path);
    } catch {
      overlays.showMessage(tr('msg_mic_denied'));
      return;
    }
    state.mediumTap();
    const start = Date.now();
    const ticker = interval(() => {
      // Whole seconds elapsed: 59,900 ms gives 59 and goes on, 60,000 ms gives 60 and sends. The
      // older stopRecording held here still works, as it goes through the ref.
      const secs = Math.floor((Date.now() - start) / 1000);
      if (secs >= MAX_CLIP_S) detach(stopRecording(true), 'messagerie : enregistrement vocal : ');
      else setRecordSecs(secs);
    }, RECORD_TICK_MS);
    const rec = { start, path, ticker };
    recordingRef.current = rec;
    setRecordSecs(0);
    setRecording(rec);
  };

  const play = (m: ChatMessage) => {
    const path = m.path;
    if (!path) return;
    detach(
      devices.current!.then(async (d) => {
        if (playing === path) {
          d.clips.stop();
          setPlaying(undefined);
          return;
        }
        setPlaying(path);
        // The end callback may come late, after another clip has started. The path test leaves
        // that newer clip's mark alone.
        await d.clips.play(path, () => setPlaying((p) => (p === path ? undefined : p)));
      }),
      'messagerie : lecture : ',
    );
  };

  // Empty while recording, when the typed text is out of sight though still kept.
  const preview = trimmed !== '' && !recording ? tembalonesIn(text, catalog) : [];

  // The recording bar takes the place of the input bar. In the input bar the last button is send
  // with text, microphone without, and a disabled send when voice is off; the camera button needs
  // an empty field. A day label stands before the first message and wherever the day differs from
  // the message before, so the thread must be in time order.
  return (
    <div class="page page-light chat-page" data-key="chat-screen">
      <header class="chat-header">
        <button type="button" class="icon-button" data-key="chat-back" aria-label={tr('close')} title={tr('close')} onClick={onClose}>
          <Icon path={mdiChevronLeft} size={30} />
        </button>
        <PersonAvatar number={peer} name={name} size={46} />
        <div class="chat-title">
          <span class="chat-title-main">{name ?? <PhoneText number={peer} />}</span>
          {name ? <span class="chat-title-sub">{displayPhone(peer)}</span> : null}
        </div>
        <button type="button" class="icon-button chat-call" data-key="chat_call_audio" aria-label={tr('audio_call').replace('\n', ' ')} onClick={() => state.placeCall(peer, false)}>
          <Icon path={mdiPhone} size={24} />
        </button>
        {config.videoCall ? (
          <button type="button" class="icon-button chat-call" data-key="chat_call_video" aria-label={tr('video_call').replace('\n', ' ')} onClick={() => state.placeCall(peer, true)}>
            <Icon path={mdiVideo} size={24} />
          </button>
        ) : null}
      </header>

      <div class="chat-panel">
      <div class="chat-list" ref={list} data-key="chat-list" role="log" aria-live="polite">
        {thread.length === 0 ? (
          <div class="chat-empty" data-key="chat-empty">
            <span class="chat-empty-icon" aria-hidden="true">
              💬
            </span>
            <p>{keepQuotes(tr('msg_empty'))}</p>
          </div>
        ) : (
          thread.map((m, i) => (
            <Fragment key={`${m.out}_${m.id}`}>
              {i === 0 || !sameDay(thread[i - 1]!.at, m.at) ? (
                <div class="chat-day" data-key="chat-day">
                  <span>{dayLabel(m.at)}</span>
                </div>
              ) : null}
              <Bubble
                state={state}
                message={m}
                catalog={catalog}
                playing={playing !== undefined && playing === m.path}
                onPlay={() => play(m)}
                onTap={() => {
                  // The failed test comes first, so an own failed tembalone is sent again by a tap
                  // and does not burst. A tap on other messages does nothing here.
                  if (m.out && m.st === 'failed') chat.retry(m);
                  else if (m.kind === 'kk') burst(m, m.out ? 'me' : 'peer');
                }}
                onLongPress={() => openOptions(chat, devices.current!, m)}
                onOpenPhoto={openPhotoViewer}
              />
            </Fragment>
          ))
        )}
      </div>
      <TembaloneLayer bursts={flying.current.of('peer')} anchor={{ x: 0.25, y: 0.3 }} dataKey="kk-layer-peer" />
      <TembaloneLayer bursts={flying.current.of('me')} anchor={{ x: 0.75, y: 0.82 }} dataKey="kk-layer-me" />
      </div>

      {preview.length > 0 ? (
        <div class="kk-preview" data-key="kk_preview" aria-hidden="true">
          {preview.map((t) => (
            <Bounce key={t.id}>{t.emoji}</Bounce>
          ))}
          <span>✨</span>
        </div>
      ) : null}

      {recording ? (
        <div class="chat-input chat-recording" data-key="chat-recording">
          <button type="button" class="icon-button" data-key="chat_record_cancel" aria-label={tr('cancel')} onClick={() => detach(stopRecording(false), 'messagerie : enregistrement vocal : ')}>
            <Icon path={mdiClose} size={26} />
          </button>
          <span class="rec-dot" aria-hidden="true" />
          <span class="rec-time" data-key="rec-time">
            {formatShort(recordSecs)}
          </span>
          <span class="rec-label">{tr('msg_record')}</span>
          <button type="button" class="chat-round" data-key="chat_voice_send" aria-label={tr('send')} onClick={() => detach(stopRecording(true), 'messagerie : enregistrement vocal : ')}>
            <Icon path={mdiSend} size={24} color="#fff" />
          </button>
        </div>
      ) : (
        <div class="chat-input">
          {config.tembalonesEnabled ? (
            <button
              type="button"
              class="icon-button chat-kk"
              data-key="chat_kk"
              aria-label={tr('msg_pick_kk')}
              title={tr('msg_pick_kk')}
              onClick={() =>
                pickTembalone(catalog, (t) => {
                  // The typed draft is left as it was, since a picked tembalone is a message of
                  // its own.
                  burst(chat.sendTembalone(peer, t), 'me');
                  scrollToEnd(true);
                })
              }
            >
              <span aria-hidden="true">😍</span>
            </button>
          ) : null}
          <textarea
            class="chat-text"
            data-key="chat_text"
            rows={1}
            maxLength={config.maxChars}
            autoCapitalize="sentences"
            placeholder={tr('msg_hint')}
            aria-label={tr('msg_hint')}
            value={text}
            onInput={(e) => setText((e.target as HTMLTextAreaElement).value)}
          />
          {trimmed === '' && config.photos ? (
            <button type="button" class="icon-button" data-key="chat_photo" aria-label={tr('msg_photo')} onClick={() => detach(sendPhoto(), 'messagerie : photo : ')}>
              <Icon path={mdiCamera} size={26} />
            </button>
          ) : null}
          {trimmed !== '' ? (
            <button type="button" class="chat-round" data-key="chat_send" aria-label={tr('send')} onClick={sendText}>
              <Icon path={mdiSend} size={24} color="#fff" />
            </button>
          ) : config.voice ? (
            <button type="button" class="chat-round" data-key="chat_mic" aria-label={tr('msg_voice')} onClick={() => detach(startRecording(), 'messagerie : enregistrement vocal : ')}>
              <Icon path={mdiMicrophone} size={24} color="#fff" />
            </button>
          ) : (
            <button type="button" class="chat-round chat-round-off" data-key="chat_send" aria-label={tr('send')} aria-disabled="true" disabled>
              <Icon path={mdiSend} size={24} color="#fff" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
