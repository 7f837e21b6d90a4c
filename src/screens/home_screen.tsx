/** The home screen: header with the menu, the status block, and the tabs above the bottom bar. */
import { mdiAccountCircleOutline, mdiAlertCircleOutline, mdiContacts, mdiDialpad, mdiDotsVertical, mdiHistory, mdiSync, mdiWifiOff } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import type { SignalStatus } from '../signaling';
import { currentLang, tr, type TextKey } from '../i18n';
import { TembalEmblem } from './elements';
import { Icon } from './icon';
import { overlays } from './overlays';
import { openMenu } from './home_menu';
import { DialerTab } from './dialer_tab';
import { HistoryTab, openChatFor, usePendingChat } from './chat_entry';
import { _ProfileTab } from './profile_tab';
import { ContactsTab } from './contacts_tab';
import { openInviteSheet } from './invite_sheet';
import { screenStack } from './navigator';
import { showUpdateSheet, UpdateBanner } from './update_sheet';
import { homeView } from './home_view';
import './home_screen.css';

export function statusKey(status: SignalStatus): TextKey | undefined {
  if (status === 'online') return undefined;
  if (status === 'refused') return 'refused';
  if (status === 'connecting') return 'status_connecting';
  return 'offline';
}

const STATUS_ICONS: Record<Exclude<SignalStatus, 'online'>, string> = {
  connecting: mdiSync,
  offline: mdiWifiOff,
  refused: mdiAlertCircleOutline,
};

/** The server's notice in the interface's language, else in French; empty when there is none. */
export function serverNotice(notice: ReadonlyMap<string, string>, lang: string): string {
  return (notice.get(lang) || notice.get('fr') || '').trim();
}

/** What the home screen hands its tabs. */
export interface HomeContext {
  state: AppState;
  typed: string;
  setTyped: (typed: string) => void;
  selectTab: (index: number) => void;
}

export interface HomeTab {
  /** The place in the bar the tab keeps whatever else lands (contacts are 1). */
  index: number;
  label: TextKey;
  icon: string;
  /** The red count on the bar item; only history has one. */
  badge?: (state: AppState) => number;
  content: (home: HomeContext) => ComponentChildren;
}

/**
 * What the dialer shows for a number picked in the contacts: without the country code when it is
 * the user's own country's and 8 digits follow, else whole behind "+".
 */
export function _pick(number: string, country: string): string {
  return number.startsWith(country) && number.length - country.length >= 8 ? number.slice(country.length) : `+${number}`;
}

/** The tabs in bar order. */
export const HOME_TABS: readonly HomeTab[] = [
  { index: 0, label: 'tab_home', icon: mdiDialpad, content: (h) => <DialerTab state={h.state} typed={h.typed} setTyped={h.setTyped} onContacts={() => h.selectTab(1)} /> },
  {
    index: 1,
    label: 'tab_contacts',
    icon: mdiContacts,
    content: (h) => (
      <ContactsTab
        state={h.state}
        pick={(number) => {
          h.setTyped(_pick(number, h.state.settings.country));
          h.selectTab(0);
        }}
        invite={(number) => openInviteSheet(h.state, { number })}
      />
    ),
  },
  { index: 2, label: 'tab_history', icon: mdiHistory, badge: (s) => s.historyBadge, content: (h) => <HistoryTab state={h.state} /> },
  { index: 3, label: 'tab_profile', icon: mdiAccountCircleOutline, content: (h) => <_ProfileTab state={h.state} /> },
];

function BottomBar({ state, tab, onSelect }: { state: AppState; tab: number; onSelect: (index: number) => void }) {
  return (
    <nav class="tab-bar" data-key="tab-bar" aria-label="Tembal">
      {HOME_TABS.map((t) => {
        const selected = t.index === tab;
        const count = t.badge?.(state) ?? 0;
        const label = tr(t.label);
        return (
          <button
            type="button"
            key={t.index}
            class={selected ? 'tab-item selected' : 'tab-item'}
            data-key={`tab-${t.index}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(t.index)}
          >
            <span class="tab-icon">
              <Icon path={t.icon} size={26} />
            </span>
            <span class="tab-label">{label}</span>
            {/* After the label, so a screen reader says "Historique 2". */}
            {count >= 1 && !selected ? (
              <span class="tab-badge" data-key={`tab_badge_${t.index}`}>
                {count > 99 ? '99+' : count}
              </span>
            ) : null}
          </button>
        );
      })}
    </nav>
  );
}

function StatusBlock({ state }: { state: AppState }) {
  const status = state.signaling.status;
  const key = statusKey(status);
  const notice = serverNotice(state.remoteConfig.config.notice, currentLang());
  return (
    <>
      {/* Said once: "ready" here when online, otherwise by the line below, which retries when tapped. */}
      <p class="visually-hidden" role="status" data-key="status-text" data-status={status} aria-hidden={key ? 'true' : undefined}>
        {tr(key ?? 'status_online')}
      </p>
      <div role="status" class="status-region">
        {key && status !== 'online' ? (
          <button
            type="button"
            class={`status-line status-${status}`}
            data-key="status_line"
            onClick={() => {
              state.reconnectNow();
              overlays.showMessage(tr('retrying'));
            }}
          >
            <Icon path={STATUS_ICONS[status]} size={20} />
            <span>{tr(key)}</span>
          </button>
        ) : null}
      </div>
      {state.updates && state.updates.step !== 'none' ? <UpdateBanner state={state} onTap={() => showUpdateSheet(state)} /> : null}
      {state.numberUnchecked ? (
        <p class="home-unchecked" data-key="number-unchecked">
          {tr('home_unverified')}
        </p>
      ) : null}
      {notice !== '' ? (
        <p class="server-notice" data-key="server-notice">
          {notice}
        </p>
      ) : null}
    </>
  );
}

/**
 * After every draw: a notice left by a call is shown once. A number that could not be reached opens
 * the unreachable dialog with the notice as its text; a notice alone goes in the bottom strip.
 */
function useNotices(state: AppState): void {
  useEffect(() => {
    const notice = state.takeNotice();
    if (!notice) return;
    const peer = notice.peer;
    const text = notice.text !== undefined ? tr(notice.text) : undefined;
    // The dialog comes in its own chunk: the first screen stays within its budget.
    if (peer !== undefined) detach(import('./unreachable_dialog').then((m) => m.showUnreachable(state, peer, text)), 'numéro injoignable : ');
    else if (notice.text !== undefined) overlays.showMessage(tr(notice.text));
  });
}

/** After every draw: the update sheet opens by itself once a run, only over home itself and never in a call. */
function useUpdateOffer(state: AppState): void {
  useEffect(() => {
    const updates = state.updates;
    if (!updates?.shouldPrompt || state.mandatoryUpdate || state.phase !== 'idle' || screenStack.top || overlays.isOpen) return;
    showUpdateSheet(state);
  });
}

/** Back after a reload or a discarded tab: the chats that were open over home, with their drafts. */
function useViewKept(state: AppState): void {
  useEffect(() => {
    if (state.messaging) for (const c of homeView.view.chats) openChatFor(state, c.peer);
    return () => homeView.forget();
  }, [state]);
}

export function HomeScreen({ state }: { state: AppState }) {
  const [typed, setTypedState] = useState(() => homeView.view.typed);
  const [tab, setTab] = useState(() => homeView.view.tab);
  useViewKept(state);
  useNotices(state);
  usePendingChat(state);
  useUpdateOffer(state);
  const setTyped = (t: string) => {
    setTypedState(t);
    homeView.update({ typed: t });
  };
  // Selecting history marks the missed calls seen: the tab does it as soon as it is drawn.
  const selectTab = (index: number) => {
    setTab(index);
    homeView.selectTab(index);
  };
  const current = HOME_TABS.find((t) => t.index === tab) ?? HOME_TABS[0]!;
  return (
    <div class="page page-light home" data-key="home-screen" data-tab={tab}>
      <div class="home-top">
        <header class="home-header" data-key="home-header">
          <TembalEmblem size={38} />
          <span class="home-title">Tembal</span>
          <button type="button" class="icon-button" data-key="menu-button" aria-label={tr('menu')} title={tr('menu')} onClick={() => openMenu(state, typed)}>
            <Icon path={mdiDotsVertical} size={26} />
          </button>
        </header>
        <StatusBlock state={state} />
      </div>
      <main class="home-panel" data-key="home-panel">
        {current.content({ state, typed, setTyped, selectTab })}
      </main>
      <BottomBar state={state} tab={tab} onSelect={selectTab} />
    </div>
  );
}
