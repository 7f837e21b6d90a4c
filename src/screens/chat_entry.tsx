/**
 * Chat's places on the home screen: the new-chat dialog of the menu's "msg_write" entry, the
 * history tab's calls/messages switch with the conversations, and the opening of a pending chat.
 * The chat screen itself comes in its own chunk.
 */
import { mdiChatOutline, mdiMessagePlusOutline, mdiMessageTextOutline, mdiPhone } from '@mdi/js';
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { tr } from '../i18n';
import { ConversationList } from './conversations';
import { Icon } from './icon';
import { overlays } from './overlays';
import { _HistoryTab } from './history_tab';
import { homeView } from './home_view';
import './home_chat.css';

export function openChatFor(state: AppState, peer: string): void {
  detach(
    import('./chat_screens').then((m) => m.openChatScreen(state, peer)),
    'écran discussion : ',
  );
}

/** After every draw of home: a chat to open (a notification tap, a conversation, the new-chat dialog), taken once. */
export function usePendingChat(state: AppState): void {
  useEffect(() => {
    const peer = state.takePendingChat();
    if (peer !== undefined && state.messaging) openChatFor(state, peer);
  });
}

/** The new-chat form; a number too short to be one keeps it open and says so. */
function NewChatForm({ state, close }: { state: AppState; close: () => void }) {
  const [typed, setTyped] = useState('');
  const [refused, setRefused] = useState(false);
  const open = () => {
    const number = state.normalize(typed);
    if (number.length <= 7) {
      setRefused(true);
      return;
    }
    close();
    state.openChat(number);
  };
  return (
    <form
      class="new-chat"
      onSubmit={(e) => {
        e.preventDefault();
        open();
      }}
    >
      <span class="dialog-icon" aria-hidden="true">
        <Icon path={mdiChatOutline} size={34} />
      </span>
      <h2 class="dialog-title">{tr('msg_to')}</h2>
      <label class="outlined-field">
        <span class="visually-hidden">{tr('msg_number')}</span>
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="done"
          data-key="new_chat_number"
          placeholder={tr('msg_number')}
          aria-invalid={refused}
          aria-describedby="new-chat-error"
          value={typed}
          onInput={(e) => {
            setTyped((e.target as HTMLInputElement).value);
            setRefused(false);
          }}
          autoFocus
        />
      </label>
      <p class="new-chat-error" id="new-chat-error" data-key="new-chat-error" role="alert">
        {refused ? tr('msg_bad_phone') : ''}
      </p>
      <div class="dialog-actions">
        <button type="button" class="text-button" data-key="new-chat-cancel" onClick={() => close()}>
          {tr('cancel')}
        </button>
        <button type="submit" class="text-button" data-key="new-chat-open">
          {tr('msg_open')}
        </button>
      </div>
    </form>
  );
}

/** Asks for a number and opens the chat with it. */
export function showNewChat(state: AppState): void {
  detach(
    overlays.showDialog<void>((close) => <NewChatForm state={state} close={close} />, 'new-chat-dialog'),
    'nouvelle discussion : ',
  );
}

/** The history tab, with the calls/messages switch and the conversations while chat is on. */
export function HistoryTab({ state }: { state: AppState }) {
  const chat = state.chat;
  const unread = chat?.unread ?? 0;
  // Opened on the conversations when messages wait to be read.
  const [showMessages, setShown] = useState(() => homeView.view.messages ?? (state.messaging && unread > 0));
  const setShowMessages = (messages: boolean) => {
    setShown(messages);
    homeView.update({ messages });
  };
  if (!state.messaging) return <_HistoryTab state={state} />;
  const switchRow = (
    <div class="hist-switch" role="group" aria-label={tr('tab_history')}>
      <button type="button" class="hist-half" data-key="hist_calls" aria-pressed={!showMessages} onClick={() => setShowMessages(false)}>
        <Icon path={mdiPhone} size={20} />
        <span>{tr('msg_calls')}</span>
      </button>
      <button type="button" class="hist-half" data-key="hist_messages" aria-pressed={showMessages} onClick={() => setShowMessages(true)}>
        <Icon path={mdiMessageTextOutline} size={20} />
        <span>{tr('msg_title')}</span>
        {unread >= 1 ? (
          <span class="hist-badge" data-key="hist_messages_badge">
            {unread > 99 ? '99+' : unread}
          </span>
        ) : null}
      </button>
    </div>
  );
  const conversations = showMessages
    ? {
        action: (
          <button type="button" class="icon-button" data-key="new_chat" aria-label={tr('msg_write')} title={tr('msg_write')} onClick={() => showNewChat(state)}>
            <Icon path={mdiMessagePlusOutline} size={26} />
          </button>
        ),
        list: chat ? <ConversationList state={state} chat={chat} /> : <div aria-busy="true" />,
      }
    : undefined;
  return <_HistoryTab state={state} chat={{ switchRow, conversations }} />;
}
