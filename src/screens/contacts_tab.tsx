/**
 * The contacts tab: the people of the address book, those on the service first, searchable by
 * name or number (accents ignored) and by voice; a tap puts the number on the dialer, the round
 * buttons call or chat, and anyone not on the service is one tap from an invitation. Where the
 * phone hands its book over only on request (a browser), the tab offers the import.
 */
import {
  mdiAccountMultipleOutline,
  mdiAccountPlusOutline,
  mdiClose,
  mdiContactsOutline,
  mdiDeleteOutline,
  mdiDotsVertical,
  mdiFileUploadOutline,
  mdiLockOutline,
  mdiMagnify,
  mdiMagnifyClose,
  mdiMessageProcessingOutline,
  mdiMessageTextOutline,
  mdiMicrophone,
  mdiPhone,
  mdiVideo,
} from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppState } from '../app_state';
import { detach } from '../base/detach';
import { displayPhone } from '../config';
import { contactMatches, type ContactsAccess, type ContactsBook, type PhoneContact } from '../contacts';
import type { ContactsImport, ContactsSource } from '../flows/contacts_flow';
import { tr, trFill } from '../i18n';
import { gradients } from '../theme';
import { TabEmpty } from './elements';
import { _Initials } from './people';
import { Icon } from './icon';
import { useLongPress } from './long_press';
import { overlays } from './overlays';
import { useListenable } from './use_listenable';
import './contacts_tab.css';

/** What the body shows for a search, from the book alone. */
export type ContactsView =
  | { kind: 'loading' }
  | { kind: 'empty' }
  | { kind: 'none' }
  | { kind: 'checked'; on: PhoneContact[]; off: PhoneContact[] }
  | { kind: 'unchecked'; all: PhoneContact[] };

/**
 * Tests run from the least known state to the most known, and the first that holds wins. With five
 * people loaded and a query matching three of them, an unfinished check gives `unchecked` with
 * those three; once checked, and with two on the service, it gives `on` with two and `off` with
 * one.
 */
export function contactsView(book: ContactsBook, query: string): ContactsView {
  // Comes before the length test: a book not yet loaded would otherwise be announced as empty.
  if (!book.loaded) return { kind: 'loading' };
  if (book.people.length === 0) return { kind: 'empty' };
  const shown = book.people.filter((c) => contactMatches(c, query));
  // Kept apart from `empty`: here the book has people and only the query excludes them, so no
  // import is offered.
  if (shown.length === 0) return { kind: 'none' };
  if (!book.contactsChecked) return { kind: 'unchecked', all: shown };
  // Each match lands in exactly one list, and filtering keeps the book's order within both. One
  // list may be empty, but not both, since `shown` has at least one entry here.
  return { kind: 'checked', on: shown.filter((c) => book.isOnTembal(c)), off: shown.filter((c) => !book.isOnTembal(c)) };
}

/**
 * The same props travel whole from the tab through `Section` to each row, so an action added here
 * reaches the rows without further plumbing.
 */
export interface ContactsTabProps {
  state: AppState;
  /** Puts the number on the dialer. */
  pick: (number: string) => void;
  /** Opens the invite sheet for the number. */
  invite: (number: string) => void;
}

/**
 * Passing `undefined` as `onClick` greys the button out instead of removing it, so a row keeps its
 * layout when a kind of call is switched off in the configuration.
 */
function RoundButton(props: { icon: string; label: string; background: string; onClick: (() => void) | undefined; dataKey: string }) {
  return (
    <button
      type="button"
      class="contact-round"
      data-key={props.dataKey}
      aria-label={props.label}
      title={props.label}
      disabled={!props.onClick}
      style={{ background: props.background }}
      onClick={props.onClick}
    >
      <Icon path={props.icon} size={22} color="#fff" />
    </button>
  );
}

const CHAT_GREEN = 'linear-gradient(135deg, #22b463 0%, #12824a 100%)';
const VIDEO_ORANGE = 'linear-gradient(135deg, #d66a00 0%, #b04800 100%)';

/**
 * `onService` picks the row's right side: the chat and call buttons when true, otherwise the
 * invitation if the configuration allows it, otherwise nothing. It also decides whether a long
 * press does anything.
 */
function _ContactRow({ state, contact, onService, pick, invite }: ContactsTabProps & { contact: PhoneContact; onService: boolean }) {
  const config = state.remoteConfig.config;
  // Undefined when messaging is absent, which removes both the chat button and the long press at
  // once.
  const chat = state.messaging ? () => state.openChat(contact.number) : undefined;
  // A long press opens the chat, where chat is on.
  const press = useLongPress(() => pick(contact.number), onService ? chat : undefined);
  // These labels can contain line breaks, turned into spaces here because they serve as a tooltip
  // and a spoken label.
  const one = (key: 'audio_call' | 'video_call') => tr(key).replace(/\n/g, ' ');
  return (
    <li class="contact-row" data-key={`contact_${contact.number}`} data-on={onService ? 'true' : 'false'}>
      <button type="button" class="contact-main" data-key={`contact_pick_${contact.number}`} {...press}>
        <_Initials initials={contact.initials} onService={onService} size={46} />
        <span class="contact-text">
          <span class="contact-name">{contact.name}</span>
          {/* A contact without a name is already shown by its number. */}
          {contact.name !== displayPhone(contact.number) ? <span class="contact-number">{displayPhone(contact.number)}</span> : null}
        </span>
      </button>
      {onService ? (
        <span class="contact-actions">
          {chat ? <RoundButton icon={mdiMessageProcessingOutline} label={tr('msg_write')} background={CHAT_GREEN} onClick={chat} dataKey={`contact_chat_${contact.number}`} /> : null}
          <RoundButton
            icon={mdiPhone}
            label={one('audio_call')}
            background={gradients.brand}
            onClick={config.audioCall ? () => state.placeCall(contact.number, false) : undefined}
            dataKey={`contact_audio_${contact.number}`}
          />
          <RoundButton
            icon={mdiVideo}
            label={one('video_call')}
            background={VIDEO_ORANGE}
            onClick={config.videoCall ? () => state.placeCall(contact.number, true) : undefined}
            dataKey={`contact_video_${contact.number}`}
          />
        </span>
      ) : config.smsInvite ? (
        <button type="button" class="contact-invite" data-key={`contact_invite_${contact.number}`} onClick={() => invite(contact.number)}>
          <Icon path={mdiMessageTextOutline} size={18} color="#fff" />
          <span>{tr('contacts_invite')}</span>
        </button>
      ) : null}
    </li>
  );
}

/**
 * Draws its heading even for an empty list, so the caller leaves the section out when there are no
 * rows. Rows are keyed by number, which must therefore be unique within a list.
 */
function Section({ title, rows, onService, props }: { title: string; rows: PhoneContact[]; onService: boolean; props: ContactsTabProps }) {
  return (
    <>
      <h2 class="contacts-section">{title}</h2>
      <ul class="contacts-list">
        {rows.map((c) => (
          <_ContactRow key={c.number} {...props} contact={c} onService={onService} />
        ))}
      </ul>
    </>
  );
}

function Empty({ icon, text, children }: { icon: string; text: string; children?: ComponentChildren }) {
  return (
    <TabEmpty icon={icon} text={text} dataKey="contacts-empty-state">
      {children}
    </TabEmpty>
  );
}

/**
 * Gives the text to show after an import: one for a count of zero, one with the number for a
 * higher count, one for a failure. A result with neither `count` nor `failed` gives `undefined`,
 * and `runImport` then stays silent.
 */
function importMessage(result: ContactsImport): string | undefined {
  if ('count' in result) return result.count === 0 ? tr('contacts_import_empty') : trFill('contacts_imported', { n: result.count });
  return 'failed' in result ? tr('contacts_import_failed') : undefined;
}

/** The search bar: the field, its clear button, and the microphone of the spoken search. */
function SearchBar({ state, search, setSearch }: { state: AppState; search: string; setSearch: (text: string) => void }) {
  const [listening, setListening] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Tells the pending voice answer whether the bar is still mounted; a ref, because the callback
  // must see the current value and not the one from its own render.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const speak = () => {
    // One listening session at a time: a second tap on the microphone while it listens is ignored.
    if (listening) return;
    setListening(true);
    // A rejected voice search is turned into `undefined`, so a failure and an unheard phrase share
    // one path: `listening` is cleared and the same message appears. Without that catch, a
    // rejection would skip the handler and leave the microphone marked as listening.
    detach(
      state.contactsFlow
        .askVoiceSearch()
        .catch(() => undefined)
        .then((heard) => {
          // Leaving the tab while speaking drops the answer, message included.
          if (!live.current) return;
          setListening(false);
          if (heard === undefined || heard.trim() === '') {
            overlays.showMessage(tr('voice_search_failed'));
            return;
          }
          // Replaces the whole query, typed text included, and the list filters on it at the next
          // render.
          setSearch(heard.trim());
          // The cursor at the end of what was heard.
          requestAnimationFrame(() => {
            // Read one frame later because the field takes its value from `search`: right after
            // `setSearch` it still holds the old text, and the cursor would be placed by the old
            // length. The field can also be gone by then.
            const el = field.current;
            if (!el) return;
            el.focus();
            el.setSelectionRange(el.value.length, el.value.length);
          });
        }),
      'recherche en parlant : ',
    );
  };
  return (
    <div class="contacts-search" data-key="contacts-search">
      <label class="contacts-field">
        <Icon path={mdiMagnify} size={22} />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          autocomplete="off"
          data-key="contacts_search"
          placeholder={tr('contacts_search')}
          aria-label={tr('contacts_search')}
          value={search}
          onInput={(e) => setSearch((e.currentTarget as HTMLInputElement).value)}
        />
        {search !== '' ? (
          <button type="button" class="contacts-clear" data-key="search-clear" aria-label={tr('search_clear')} onClick={() => setSearch('')}>
            <Icon path={mdiClose} size={20} />
          </button>
        ) : null}
      </label>
      <button
        type="button"
        class={listening ? 'contacts-mic listening' : 'contacts-mic'}
        data-key="voice_search"
        aria-label={tr(listening ? 'voice_listening' : 'voice_search')}
        title={tr('voice_search')}
        aria-pressed={listening}
        onClick={speak}
      >
        <Icon path={mdiMicrophone} size={24} color="#fff" />
      </button>
      <p class="visually-hidden" role="status">
        {listening ? tr('voice_listening') : ''}
      </p>
    </div>
  );
}

/**
 * Two things decide what is drawn: `access`, which `start` obtains, and the view computed from the
 * book and the search text. Access wins, so the book's state matters only once access is granted.
 */
export function ContactsTab(props: ContactsTabProps) {
  const { state } = props;
  const flow = state.contactsFlow;
  useListenable(state.contacts);
  const book = state.contacts;
  const [access, setAccess] = useState<ContactsAccess>('checking');
  const [source, setSource] = useState<ContactsSource>('phone');
  const [search, setSearch] = useState('');
  const [importing, setImporting] = useState(false);
  const live = useRef(true);

  // Asks for access, then fills the book. The flag sits on the flow rather than in this component,
  // so remounting the tab does not reset it: the first opening passes true, a later one passes
  // false, and the allow button passes true each time.
  const start = async (ask = false) => {
    const got = await flow.contactsAccess(ask || !flow.accessAsked);
    // Set before the mounted check, so a request answered after the tab was left still counts as
    // asked.
    flow.accessAsked = true;
    if (!live.current) return;
    setAccess(got);
    // Any other answer stops here, and the body explains the situation instead of loading a book.
    if (got !== 'granted') return;
    // Not awaited, so finding the source does not delay the book. Until it resolves, `source`
    // stays at `phone` and neither the options menu nor the import button appears.
    detach(flow.source().then((s) => live.current && setSource(s)), 'contacts : source : ');
    // A book already loaded stays on screen while it is refreshed; only the first time goes
    // through a full load.
    await (book.loaded ? flow.refresh() : flow.load());
  };

  // Runs once per mount. The cleanup flips `live`, which the pending answers of `start` and
  // `runImport` check before touching state.
  useEffect(() => {
    detach(start(), 'contacts : ');
    return () => {
      live.current = false;
    };
  }, []);

  const runImport = () => {
    // The disabled button is not enough, as the options sheet can start an import too.
    if (importing) return;
    setImporting(true);
    detach(
      flow.importContacts().then((result) => {
        // Only the state change depends on the tab being mounted; the result message is shown even
        // if the user has moved to another tab.
        if (live.current) setImporting(false);
        const text = importMessage(result);
        if (text !== undefined) overlays.showMessage(text);
      }),
      'contacts : import : ',
    );
  };

  const openOptions = () => {
    detach(
      overlays
        .showSheet<'import' | 'clear'>(
          (close) => (
            <nav class="menu" data-key="contacts-options" aria-label={tr('contacts_more')}>
              <button type="button" class="menu-entry" data-key="contacts-reimport" onClick={() => close('import')}>
                <Icon path={source === 'picker' ? mdiAccountPlusOutline : mdiFileUploadOutline} size={24} />
                <span>{tr(source === 'picker' ? 'contacts_add' : 'contacts_reimport')}</span>
              </button>
              <button type="button" class="menu-entry" data-key="contacts-clear" onClick={() => close('clear')}>
                <Icon path={mdiDeleteOutline} size={24} />
                <span>{tr('contacts_clear')}</span>
              </button>
            </nav>
          ),
          'contacts-options-sheet',
          tr('contacts_more'),
        )
        .then(async (choice) => {
          // The sheet resolves with the entry chosen; any other value, such as a dismissal, does
          // nothing.
          if (choice === 'import') runImport();
          if (choice === 'clear') {
            // Awaited, so the confirmation appears only after the clearing has succeeded.
            await flow.clearContacts();
            overlays.showMessage(tr('contacts_cleared'));
          }
        }),
      'contacts : options : ',
    );
  };

  // True for a book filled on request rather than read from the phone; it gates the options menu
  // and the import offer of the empty state.
  const imported = source !== 'phone';
  const view = contactsView(book, search);
  const importButton = (
    <button type="button" class="contacts-import" data-key="contacts-import" disabled={importing} onClick={runImport}>
      <Icon path={source === 'picker' ? mdiAccountPlusOutline : mdiFileUploadOutline} size={22} color="#fff" />
      <span>{tr(source === 'picker' ? 'contacts_pick' : 'contacts_import')}</span>
    </button>
  );

  let body: ComponentChildren;
  // A book that is still loading counts only once access is granted. Without that condition, a
  // denied or blocked user, whose book is never loaded here, would see the progress bar forever
  // instead of the explanation.
  if (access === 'checking' || (access === 'granted' && view.kind === 'loading')) {
    body = <div class="contacts-progress" role="progressbar" aria-label={tr('tab_contacts')} data-key="contacts-progress" />;
  } else if (access === 'denied') {
    body = (
      <Empty icon={mdiContactsOutline} text={tr('contacts_why')}>
        <button type="button" class="contacts-import" data-key="contacts-allow" onClick={() => detach(start(true), 'contacts : ')}>
          <span>{tr('contacts_allow')}</span>
        </button>
      </Empty>
    );
  } else if (access === 'blocked') {
    body = (
      <Empty icon={mdiLockOutline} text={tr('contacts_blocked')}>
        <button
          type="button"
          class="contacts-import"
          data-key="contacts-settings"
          onClick={() => {
            // Back from the settings page, the permission may have changed.
            const back = () => {
              // The event also fires when the page is hidden on the way to the settings, so only
              // the return to visible counts.
              if (document.visibilityState !== 'visible') return;
              // Removed before the recheck, so one press leads to one recheck and later switches
              // between apps do not trigger more.
              document.removeEventListener('visibilitychange', back);
              // `accessAsked` is already set by now, so this reads the new permission without
              // prompting again.
              detach(start(false), 'contacts : ');
            };
            // Registered before the settings open, so a quick switch away and back is not missed.
            document.addEventListener('visibilitychange', back);
            detach(flow.openSettings(), 'contacts : réglages : ');
          }}
        >
          <span>{tr('contacts_settings')}</span>
        </button>
      </Empty>
    );
  } else if (view.kind === 'empty') {
    body = (
      <Empty icon={mdiAccountMultipleOutline} text={tr('contacts_empty')}>
        {imported ? (
          <>
            <p class="contacts-hint">{tr(source === 'picker' ? 'contacts_import_hint_picker' : 'contacts_import_hint_vcard')}</p>
            {importButton}
          </>
        ) : null}
      </Empty>
    );
  } else if (view.kind === 'none') {
    body = <Empty icon={mdiMagnifyClose} text={tr('contacts_none')} />;
  } else if (view.kind === 'unchecked') {
    // Until the check is done nobody can be sorted, so every match is drawn as if on the service:
    // calls are offered and no invitation is shown.
    body = (
      <>
        <h2 class="contacts-section">{tr('contacts_all')}</h2>
        <p class="contacts-checking" data-key="contacts-checking">
          {tr('contacts_checking')}
        </p>
        <ul class="contacts-list">
          {view.all.map((c) => (
            <_ContactRow key={c.number} {...props} contact={c} onService />
          ))}
        </ul>
      </>
    );
  } else if (view.kind === 'checked') {
    // The number in the heading counts the matches of the current search, not the whole book.
    body = (
      <>
        {view.on.length > 0 ? <Section title={`${tr('contacts_on')} (${view.on.length})`} rows={view.on} onService props={props} /> : null}
        {view.off.length > 0 ? <Section title={tr('contacts_off')} rows={view.off} onService={false} props={props} /> : null}
      </>
    );
  }

  // Pulling is enabled only over a list; the progress, empty and no-match views get no touch
  // handlers.
  const showList = view.kind === 'checked' || view.kind === 'unchecked';
  return (
    <section class="tab-page contacts" data-key="contacts-tab" data-view={access === 'granted' ? view.kind : access} aria-labelledby="contacts-title">
      <div class="tab-header">
        <h1 class="tab-title" id="contacts-title">
          {tr('tab_contacts')}
        </h1>
        {access === 'granted' && imported && book.people.length > 0 ? (
          <button type="button" class="icon-button" data-key="contacts-more" aria-label={tr('contacts_more')} title={tr('contacts_more')} onClick={openOptions}>
            <Icon path={mdiDotsVertical} size={24} />
          </button>
        ) : null}
      </div>
      {access === 'granted' ? <SearchBar state={state} search={search} setSearch={setSearch} /> : null}
      <PullToRefresh enabled={showList} onRefresh={() => flow.refresh()}>
        {body}
      </PullToRefresh>
    </section>
  );
}

/**
 * Finger travel, in pixels, from which a release refreshes. The strip is drawn at half the travel,
 * so it is 36 pixels high at the threshold, the same height it keeps while refreshing, and does
 * not jump on release.
 */
const PULL_PX = 72;

/** The list, which a pull down from its top refreshes (the lookup runs again). */
function PullToRefresh({ enabled, onRefresh, children }: { enabled: boolean; onRefresh: () => Promise<void>; children: ComponentChildren }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the finger started, or `undefined` when the gesture is not a pull.
  const from = useRef<number | undefined>(undefined);
  const handlers = enabled
    ? {
        onTouchStart: (e: TouchEvent) => {
          // A touch counts as a pull only if the list is at its top when it begins; elsewhere it
          // remains an ordinary scroll. The fallback of 1 makes a missing element count as
          // scrolled.
          from.current = (scroller.current?.scrollTop ?? 1) <= 0 ? e.touches[0]?.clientY : undefined;
        },
        onTouchMove: (e: TouchEvent) => {
          if (from.current === undefined) return;
          // Travel is kept between 0 and 100.8. From a start at 200, a finger at 290 gives 90, one
          // at 330 gives 130 and is capped, and one at 150 gives 0.
          setPull(Math.max(0, Math.min(PULL_PX * 1.4, (e.touches[0]?.clientY ?? from.current) - from.current)));
        },
        onTouchEnd: () => {
          const far = pull >= PULL_PX;
          from.current = undefined;
          setPull(0);
          // A short pull, or one made during a refresh, only folds the strip back.
          if (!far || refreshing) return;
          setRefreshing(true);
          // `finally` clears the flag on failure too; otherwise the strip would stay and block
          // later pulls.
          detach(
            onRefresh().finally(() => setRefreshing(false)),
            'contacts : actualisation : ',
          );
        },
      }
    : {};
  return (
    <div class="tab-scroll contacts-scroll" ref={scroller} data-key="contacts-scroll" {...handlers}>
      {pull > 0 || refreshing ? <div class="contacts-pull" style={{ height: refreshing ? 36 : pull / 2 }} aria-hidden="true" data-refreshing={refreshing} /> : null}
      {children}
    </div>
  );
}
