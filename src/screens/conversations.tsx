/** The chat conversations: one row per person with the newest message, and the screen that shows them from home. */
import type { AppState } from '../app_state';
import { displayPhone } from '../config';
import { tr } from '../i18n';
import { messagePreview } from '../messages';
import type { Messaging } from '../messaging';
import { MessageStatusIcon, clockOf } from './chat_elements';
import { PersonAvatar } from './people';
import { useListenable } from './use_listenable';
import './chat_screen.css';

/**
 * toDateString drops the time of day and uses the device's own time zone, so this compares
 * calendar days, not spans of 24 hours: 23:59 and 00:01 two minutes later are different days.
 */
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();
const two = (n: number) => String(n).padStart(2, '0');

/** The time on a row: "today" and hh:mm for today, else dd/mm and hh:mm. */
export function whenText(at: Date, now: Date = new Date()): [day: string, time: string] {
  // getMonth counts from 0, hence the + 1: 5 March gives "05/03". The year is not part of the
  // text.
  return [sameDay(at, now) ? tr('today') : `${two(at.getDate())}/${two(at.getMonth() + 1)}`, clockOf(at)];
}

function When({ at }: { at: Date }) {
  const [day, time] = whenText(at);
  return (
    <span class="conv-when">
      <span>{day}</span>
      <span>{time}</span>
    </span>
  );
}

export function ConversationList({ state, chat }: { state: AppState; chat: Messaging }) {
  // The rows and unread counts are read from chat during the render, so this subscription is what
  // ties the list to its changes. As a hook it must stay above the early return for the empty
  // list.
  useListenable(chat);
  // Rows keep the order chat gives them; nothing is sorted here.
  const rows = chat.conversations;
  if (rows.length === 0) {
    return (
      <div class="conv-empty" data-key="conv-empty">
        <span class="conv-empty-icon" aria-hidden="true">
          💬
        </span>
        <p>{tr('msg_none')}</p>
      </div>
    );
  }
  return (
    <div class="conv-list" data-key="conv-list">
      {rows.map((last) => {
        const peer = last.peer;
        // Without a name the row shows the formatted number instead, while the avatar receives the
        // missing name as it is.
        const name = state.nameOf(peer);
        // At 0 the data-unread attribute is left out altogether and no badge is drawn.
        const unread = chat.unreadOf(peer);
        return (
          <button type="button" class="conv-row" key={peer} data-key={`conv_${peer}`} data-unread={unread > 0 ? 'true' : undefined} onClick={() => state.openChat(peer)}>
            <PersonAvatar number={peer} name={name} size={44} />
            <span class="conv-body">
              <span class="conv-name">{name ?? displayPhone(peer)}</span>
              <span class="conv-preview">
                {last.out ? <MessageStatusIcon status={last.st} color="rgba(43,11,69,0.55)" kind={last.kind} /> : null}
                <span class="conv-preview-text">{messagePreview(last, state.catalog)}</span>
              </span>
            </span>
            <span class="conv-side">
              <When at={last.at} />
              {unread > 0 ? (
                <span class="conv-badge" data-key={`conv_unread_${peer}`}>
                  {unread}
                </span>
              ) : null}
            </span>
          </button>
        );
      })}
    </div>
  );
}
