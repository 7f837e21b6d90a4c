/** The pieces of a conversation, shared by the chat screen and the conversation list: ticks, the meta line, a bubble. */
import { mdiAlertCircle, mdiCheck, mdiCheckAll, mdiClockOutline, mdiImageOutline, mdiPause, mdiPlay, mdiWaveform } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { tr, type TextKey } from '../i18n';
import type { ChatMessage, MsgKind, MsgStatus } from '../messages';
import { reasonKey } from '../messaging';
import type { TembaloneCatalog } from '../tembalones/tembalone';
import { Bounce } from '../tembalones/tembalone_layer';
import { Icon } from './icon';
import { useLongPress } from './long_press';
import { formatShort } from './time_format';

const AMBER = '#ffc233';
const RED = '#e53935';

/**
 * The Record type makes a status without a label a compile error.
 */
const STATUS_LABELS: Record<MsgStatus, TextKey> = {
  pending: 'msg_pending',
  sent: 'msg_sent',
  delivered: 'msg_delivered',
  read: 'msg_read',
  failed: 'msg_failed',
};

export function MessageStatusIcon({ status, color, kind }: { status: MsgStatus; color: string; kind: MsgKind }) {
  const label = tr(STATUS_LABELS[status]);
  // Delivered and read both end at the double check; the amber tint and the word beside it are
  // what set read apart.
  const path = status === 'pending' ? mdiClockOutline : status === 'sent' ? mdiCheck : status === 'failed' ? mdiAlertCircle : mdiCheckAll;
  const tint = status === 'read' ? AMBER : status === 'failed' ? RED : color;
  return (
    <span class="msg-status" data-key="msg-status" data-status={status} role="img" aria-label={label} style={{ color: tint }}>
      <Icon path={path} size={15} />
      {status === 'read' ? <span class="msg-status-text">{tr(kind === 'voice' ? 'msg_heard' : 'msg_read')}</span> : null}
    </span>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time of the device, padded: five past seven in the morning gives '07:05'.
 */
export function clockOf(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Ticks and the failure reason belong to own messages; for a received one the time stands alone.
 */
export function Meta({ message, color }: { message: ChatMessage; color: string }) {
  return (
    <span class="msg-meta" style={{ color }}>
      <span class="msg-meta-line">
        <span>{clockOf(message.at)}</span>
        {message.out ? <MessageStatusIcon status={message.st} color={color} kind={message.kind} /> : null}
      </span>
      {message.out && message.st === 'failed' ? (
        <span class="msg-meta-error" data-key="msg-error">
          {tr(reasonKey(message.err))}
        </span>
      ) : null}
    </span>
  );
}

/** An object URL of a chat file, released when the element goes or the file changes. */
export function useChatFileUrl(state: AppState, ref: string | undefined): string | undefined | null {
  // undefined: still reading; null: no such file.
  const [url, setUrl] = useState<string | undefined | null>(undefined);
  // Each run owns at most one URL. The cleanup of the old run comes before the next one starts, so
  // a changed ref releases its URL and drops a read still under way.
  useEffect(() => {
    if (!ref) {
      setUrl(null);
      return;
    }
    let live = true;
    let made: string | undefined;
    detach(
      state.readChatFile(ref).then((bytes) => {
        // This must come before createObjectURL: the cleanup has already run by then, so a URL
        // made now would not be revoked and would hold the photo in memory.
        if (!live) return;
        if (!bytes) return setUrl(null);
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      }),
      'messagerie : photo : ',
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [state, ref]);
  return url;
}

/**
 * Draws the hook's three results: a waiting box, a missing-photo icon, or a button with the
 * picture.
 */
function Photo({ state, message, onOpen }: { state: AppState; message: ChatMessage; onOpen: (url: string) => void }) {
  const url = useChatFileUrl(state, message.path);
  if (url === undefined) return <span class="msg-photo msg-photo-wait" aria-busy="true" />;
  if (url === null) {
    return (
      <span class="msg-photo msg-photo-missing" data-key="photo-missing" role="img" aria-label={tr('msg_photo')}>
        <Icon path={mdiImageOutline} size={40} />
      </span>
    );
  }
  return (
    <button
      type="button"
      class="msg-photo"
      data-key="msg-photo"
      aria-label={tr('msg_photo')}
      onClick={(e) => {
        // Keeps the click from reaching the handlers of the bubble around it.
        e.stopPropagation();
        // The viewer borrows this component's URL, which is revoked once the bubble is removed or
        // its file changes.
        onOpen(url);
      }}
    >
      <img src={url} alt="" decoding="async" />
    </button>
  );
}

/**
 * The bubble keeps no play state: the owner says whether its clip is playing, and the callbacks
 * report back. onPlay comes from the voice button, while onTap and onLongPress go through
 * useLongPress for the whole bubble.
 */
export interface BubbleProps {
  state: AppState;
  message: ChatMessage;
  catalog: TembaloneCatalog;
  playing: boolean;
  onPlay: () => void;
  onTap: () => void;
  onLongPress: () => void;
  onOpenPhoto: (url: string) => void;
}

export function Bubble({ state, message, catalog, playing, onPlay, onTap, onLongPress, onOpenPhoto }: BubbleProps) {
  const press = useLongPress(onTap, onLongPress);
  const side = message.out ? 'out' : 'in';
  const emojis = message.tembalones(catalog).map((t) => t.emoji);
  // Whitish on the own bubble, dark elsewhere. An own 'kk' message takes the dark one too, because
  // it is drawn without a bubble.
  const metaColor = message.out && message.kind !== 'kk' ? 'rgba(255,255,255,0.82)' : 'rgba(43,11,69,0.55)';
  // A tembalone message returns early, with no bubble. It shows the first emoji; the sparkles
  // stand in when the catalog yields none for this message. The spoken label lists them all.
  if (message.kind === 'kk') {
    return (
      <div class={`msg-row msg-row-${side}`} data-key={`${message.out}_${message.id}`}>
        <div class="msg-kk" {...press} role="button" tabIndex={0} aria-label={`${emojis.join(' ')} ${tr('msg_tembalone')}`}>
          <span class="msg-kk-emoji" aria-hidden="true">
            <Bounce calm>{emojis[0] ?? '✨'}</Bounce>
          </span>
          <Meta message={message} color={metaColor} />
        </div>
      </div>
    );
  }
  // The data key joins direction and id, so a sent and a received message with the same id stay
  // apart.
  return (
    <div class={`msg-row msg-row-${side}`} data-key={`${message.out}_${message.id}`}>
      <div class={`msg-bubble msg-bubble-${side}`} {...press} role="group" tabIndex={0}>
        {emojis.length > 0 ? (
          <span class="msg-bubble-kk" aria-hidden="true">
            <Bounce>{emojis.join('')}</Bounce>
          </span>
        ) : null}
        {message.kind === 'photo' ? <Photo state={state} message={message} onOpen={onOpenPhoto} /> : null}
        {message.kind === 'voice' ? (
          <span class="msg-voice">
            <button
              type="button"
              class="msg-voice-play"
              data-key="voice-play"
              aria-label={tr(playing ? 'msg_stop' : 'msg_play')}
              aria-pressed={playing}
              onClick={(e) => {
                // Without this, a click on play would also reach the bubble's tap handling.
                e.stopPropagation();
                onPlay();
              }}
            >
              <Icon path={playing ? mdiPause : mdiPlay} size={24} />
            </button>
            <Icon path={mdiWaveform} size={26} />
            <span class="msg-voice-dur">{formatShort(message.dur)}</span>
          </span>
        ) : null}
        {message.text !== '' ? <span class="msg-text">{message.text}</span> : null}
        <Meta message={message} color={metaColor} />
      </div>
    </div>
  );
}
