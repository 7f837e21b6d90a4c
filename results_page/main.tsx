/**
 * The results page: the uploaded sessions as a table with filters and downloads, and one session
 * as charts. What is shown lives in the address (filters, page, open session), so reload and the
 * back button keep it.
 */
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import 'uplot/dist/uPlot.min.css';
import './results.css';
import { RESULTS_LOGOUT_PATH, type ResultFilter, type ResultFiltersReply, type ResultRow, type ResultSessionReply, type ResultsListReply } from '../src/protocol';
import { SignedOut, exportUrl, filterQuery, filterValues, listSessions, openSession } from './api';
import { mountCharts } from './charts';
import { END_REASONS, countText, durationText, levelText, scoreText, startText } from './format';

/**
 * What the page shows, and all that the address holds. With `session` undefined the list is shown,
 * otherwise that session's detail.
 */
interface View {
  filter: ResultFilter;
  page: number;
  session: number | undefined;
}

/**
 * Reads the address leniently, since anyone can type one: empty filters are dropped, and a page
 * that isn't a positive integer ("abc", "0", "-3") becomes 1.
 */
function viewOf(search: string): View {
  const q = new URLSearchParams(search);
  const filter: ResultFilter = {};
  for (const key of ['phone', 'radio', 'from', 'to'] as const) {
    const v = q.get(key);
    if (v) filter[key] = v;
  }
  const page = Number(q.get('page') ?? '1');
  // A missing session becomes NaN and an empty one 0; both fail the test below and leave the list
  // open.
  const session = Number(q.get('session') ?? 'NaN');
  return { filter, page: Number.isInteger(page) && page > 0 ? page : 1, session: Number.isInteger(session) && session > 0 ? session : undefined };
}

/**
 * The reverse of `viewOf`: radio "4G", page 2 and session 17 give "?radio=4G&page=2&session=17"
 * after the current path. Page 1 and a closed session are left out, which `viewOf` reads back as
 * the same view.
 */
function addressOf(view: View): string {
  const extra: Record<string, string> = {};
  if (view.page > 1) extra.page = String(view.page);
  if (view.session !== undefined) extra.session = String(view.session);
  return location.pathname + filterQuery(view.filter, extra);
}

/**
 * The value exists only in the ready state and the message only in the failed one, so a component
 * has to test `state` before it can use either.
 */
type Load<T> = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; value: T };

/** Runs `read` whenever `deps` change; a newer read cancels the older one. */
function useLoad<T>(read: (signal: AbortSignal) => Promise<T>, deps: unknown[]): [Load<T>, () => void] {
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  // Counts the retries. It is in the effect's dependencies, so raising it runs the same read again
  // although `deps` haven't changed.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const abort = new AbortController();
    // Clears the previous result at once, so the rows of an old filter don't stand under a new one
    // while the read runs.
    setLoad({ state: 'loading' });
    // `read` is a new function at each render and isn't a dependency itself: the effect uses the
    // one from the render where `deps` changed. Whatever `read` depends on must therefore be
    // listed in `deps`, or the old result stays.
    read(abort.signal).then(
      (value) => setLoad({ state: 'ready', value }),
      (e: unknown) => {
        // A cancelled fetch rejects as well. Without this line, changing a filter during a read
        // would show the cancellation as a failure over the newer load.
        if (abort.signal.aborted) return;
        // The cookie expired or the code changed: the service shows its form again.
        if (e instanceof SignedOut) location.reload();
        else setLoad({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );
    // Runs before the next read starts and also when the component goes away, such as on leaving a
    // session that is still loading.
    return () => abort.abort();
  }, [...deps, attempt]);
  return [load, () => setAttempt((n) => n + 1)];
}

function Failure({ message, retry }: { message: string; retry: () => void }) {
  return (
    <div class="notice failed" role="alert">
      Le serveur n'a pas répondu ({message}).{' '}
      <button type="button" onClick={retry}>
        Réessayer
      </button>
    </div>
  );
}

/**
 * The class name keeps only letters and digits in lower case, so "Wi-Fi" is styled by
 * "radio-wifi". An empty list is shown as "?".
 */
function Radios({ radios }: { radios: string[] }) {
  if (radios.length === 0) return <span class="muted">?</span>;
  return (
    <span class="radios">
      {radios.map((r) => (
        <span key={r} class={`radio radio-${r.toLowerCase().replace(/[^a-z0-9]/g, '')}`}>
          {r}
        </span>
      ))}
    </span>
  );
}

function Filters({ view, go }: { view: View; go: (v: View, push?: boolean) => void }) {
  // No dependencies: the values are read once per mount. Opening a session unmounts the filters,
  // so they are read again on the way back to the list.
  const [values] = useLoad<ResultFiltersReply>((signal) => filterValues(signal), []);
  // While the values load, or if that read fails, the lists hold just "Tous" and the current
  // choice; the rest of the page keeps working.
  const options = values.state === 'ready' ? values.value : { phones: [], radios: [] };
  // An emptied field is stored as undefined, which `filterQuery` leaves out. The page goes back to
  // 1 because a narrower result may not reach the page that was open.
  const set = (key: keyof ResultFilter, value: string) => {
    const filter = { ...view.filter, [key]: value === '' ? undefined : value };
    go({ filter, page: 1, session: undefined });
  };
  // The current choice is put before the service's values and the Set drops the repeat: with "B"
  // chosen and "A", "B" offered, the options are "B", "A".
  const select = (key: 'phone' | 'radio', label: string, all: string, choices: string[]) => (
    <label>
      {label}
      <select value={view.filter[key] ?? ''} onChange={(e) => set(key, e.currentTarget.value)}>
        <option value="">{all}</option>
        {/* A value from the address stays offered even before the list of values arrives. */}
        {[...new Set([...(view.filter[key] ? [view.filter[key]] : []), ...choices])].map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </label>
  );
  // Looks at the values, not the keys: a cleared filter keeps its key with undefined, so counting
  // keys would leave the clear button on screen.
  const filtered = Object.values(view.filter).some((v) => v !== undefined);
  return (
    <form class="filters" role="search" onSubmit={(e) => e.preventDefault()}>
      {select('phone', 'Téléphone', 'Tous', options.phones)}
      {select('radio', 'Réseau', 'Tous', options.radios)}
      <label>
        Du
        <input type="date" value={view.filter.from ?? ''} max={view.filter.to} onChange={(e) => set('from', e.currentTarget.value)} />
      </label>
      <label>
        Au
        <input type="date" value={view.filter.to ?? ''} min={view.filter.from} onChange={(e) => set('to', e.currentTarget.value)} />
      </label>
      {filtered && (
        <button type="button" class="link" onClick={() => go({ filter: {}, page: 1, session: undefined })}>
          Effacer les filtres
        </button>
      )}
      <span class="spacer" />
      <span class="downloads">
        <a class="button" href={exportUrl('csv', view.filter)} download data-key="export-csv">
          CSV
        </a>
        <a class="button" href={exportUrl('json', view.filter)} download data-key="export-json">
          JSON
        </a>
      </span>
    </form>
  );
}

function SessionTable({ list, view, go }: { list: ResultsListReply; view: View; go: (v: View, push?: boolean) => void }) {
  // Receives the clicks on the whole row, those on its link included, as they bubble up. With a
  // modifier key or another button it steps aside, so the browser can open the link in a new tab.
  // For a plain click `preventDefault` stops the link from loading the whole page again, and
  // `true` adds a history step for the back button.
  const open = (row: ResultRow) => (e: MouseEvent) => {
    if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
    e.preventDefault();
    go({ ...view, session: row.key }, true);
  };
  // A started page counts as a whole one: 51 sessions at 50 a page make 2 pages.
  const pages = Math.max(1, Math.ceil(list.total / list.pageSize));
  const filtered = Object.values(view.filter).some((v) => v !== undefined);
  // Tests the total, not the rows: an address with a page past the end has no rows but a total,
  // and with several pages it still gets the pager, whose "Plus récents" button leads back.
  if (list.total === 0) {
    return (
      <p class="notice">
        {filtered
          ? 'Aucun appel ne correspond aux filtres.'
          : "Aucun appel reçu pour l'instant : les téléphones en mode test envoient leurs mesures depuis leur écran Résultats."}
      </p>
    );
  }
  return (
    <>
      <table class="sessions" data-key="sessions">
        <caption class="sr-only">Appels envoyés, du plus récent au plus ancien</caption>
        <thead>
          <tr>
            <th scope="col">Heure</th>
            <th scope="col">Téléphone</th>
            <th scope="col">Pair</th>
            <th scope="col">Réseau</th>
            <th scope="col" class="num">Niveau</th>
            <th scope="col" class="num">Durée</th>
            <th scope="col">Notes</th>
            <th scope="col">Résumé</th>
          </tr>
        </thead>
        <tbody>
          {list.rows.map((row) => (
            <tr key={row.key} data-key={`session-${row.callId}`} onClick={open(row)}>
              <td data-label="Heure">
                {/* The row's click handler takes the link's click too, so a click opens once. */}
                <a href={addressOf({ ...view, session: row.key })}>
                  {startText(row.startedAt)}
                </a>
              </td>
              <td data-label="Téléphone">
                {row.phone || <span class="muted">sans numéro</span>}
                <div class="sub">{row.device}</div>
              </td>
              <td data-label="Pair">
                {row.outgoing ? '→ ' : '← '}
                {row.peer}
                <div class="sub">{row.video ? 'vidéo' : 'audio'}</div>
              </td>
              <td data-label="Réseau">
                <Radios radios={row.radios} />
                <div class="sub">{row.operator}</div>
              </td>
              <td data-label="Niveau" class="num">
                {levelText(row)}
                {row.profileChanges > 0 && (
                  <div class="sub">
                    {row.profileChanges} changement{row.profileChanges === 1 ? '' : 's'}
                  </div>
                )}
              </td>
              <td data-label="Durée" class="num">
                {durationText(row.durationS)}
              </td>
              <td data-label="Notes">
                voix {scoreText(row.voiceScore)}
                {row.video && <div class="sub">image {scoreText(row.videoScore)}</div>}
              </td>
              <td data-label="Résumé" class="summary">
                {row.summary}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {pages > 1 && (
      <nav class="pager" aria-label="Pages">
        <button type="button" disabled={view.page <= 1} onClick={() => go({ ...view, page: view.page - 1 })}>
          ← Plus récents
        </button>
        <span>
          page {view.page} / {pages}
        </span>
        <button type="button" disabled={view.page >= pages} onClick={() => go({ ...view, page: view.page + 1 })}>
          Plus anciens →
        </button>
      </nav>
      )}
    </>
  );
}

/**
 * Hands a div to uPlot, which draws outside Preact. The div has no children in the markup, so
 * Preact doesn't touch what `mountCharts` puts in it.
 */
function Charts({ reply }: { reply: ResultSessionReply }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Without samples the paragraph below is rendered instead of the div, so there is no host to
    // draw into.
    if (!host.current || reply.series.t.length === 0) return;
    const charts = mountCharts(host.current, reply.series);
    // Removes the old charts before those of a new reply are drawn, and on leaving the session;
    // otherwise they would pile up in the div and keep their resize observer.
    return () => charts.dispose();
  }, [reply]);
  // This return stays below the hooks, which have to run in the same order at each render.
  if (reply.series.t.length === 0) return <p class="notice">Cet appel n'a aucun échantillon.</p>;
  return <div class="charts" ref={host} data-key="charts" />;
}

function Fact({ label, children }: { label: string; children: preact.ComponentChildren }) {
  return (
    <div class="fact">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

function SessionDetail({ sessionKey, back }: { sessionKey: number; back: () => void }) {
  // The key is a dependency, so moving straight from one session to another cancels the first read
  // and starts the second.
  const [load, retry] = useLoad((signal) => openSession(sessionKey, signal), [sessionKey]);
  const heading = useRef<HTMLHeadingElement>(null);
  // The heading exists only once the session is ready, hence the `?.` and the dependency on the
  // state. Focus then moves from the clicked row to the new content, which helps keyboard and
  // screen reader users; the heading's `tabIndex` of -1 allows this without adding a tab stop.
  useEffect(() => heading.current?.focus(), [load.state]);
  return (
    <section class="detail" data-key="session-detail">
      <button type="button" class="link back" onClick={back}>
        ← Tous les appels
      </button>
      {load.state === 'loading' && <p class="notice">Chargement de l'appel…</p>}
      {load.state === 'failed' && <Failure message={load.message} retry={retry} />}
      {load.state === 'ready' && (
        <>
          <h2 ref={heading} tabIndex={-1}>
            {startText(load.value.row.startedAt)} · {load.value.row.outgoing ? 'appel sortant vers' : 'appel entrant de'} {load.value.row.peer}
          </h2>
          <p class="summary-line">{load.value.row.summary}</p>
          <dl class="facts">
            <Fact label="Téléphone">
              {load.value.row.phone || '–'} <span class="sub">{load.value.row.device}</span>
            </Fact>
            <Fact label="Réseau">
              <Radios radios={load.value.row.radios} /> <span class="sub">{load.value.row.operator}</span>
            </Fact>
            <Fact label="Lieu">{load.value.row.place || '–'}</Fact>
            <Fact label="Durée">{durationText(load.value.row.durationS)}</Fact>
            <Fact label="Niveau">
              {levelText(load.value.row)} · {load.value.row.profileChanges} changement{load.value.row.profileChanges === 1 ? '' : 's'}
            </Fact>
            <Fact label="Reconnexions">{load.value.row.reconnects}</Fact>
            <Fact label="Fin">{END_REASONS[load.value.row.endReason] ?? (load.value.row.endReason || '–')}</Fact>
            <Fact label="Notes">
              voix {scoreText(load.value.row.voiceScore)}
              {load.value.row.video && ` · image ${scoreText(load.value.row.videoScore)}`}
            </Fact>
            {load.value.row.comment !== '' && <Fact label="Commentaire">{load.value.row.comment}</Fact>}
            <Fact label="Appel">
              <code>{load.value.row.callId}</code>
            </Fact>
          </dl>
          <p class="legend-note">
            <span class="mark up">┆</span> niveau monté · <span class="mark down">┆</span> niveau descendu · temps depuis le
            premier échantillon ({countText(load.value.row.sampleCount)} échantillons) · glisser sur un graphique pour agrandir,
            double-cliquer pour revenir
          </p>
          <Charts reply={load.value} />
        </>
      )}
    </section>
  );
}

/**
 * Holds the one `View` that the rest of the page is drawn from. Children change it through `go`,
 * which writes the address and the state together; the browser's back and forward buttons come in
 * through `popstate` and are read from the address.
 */
function ResultsPage() {
  const [view, setView] = useState<View>(() => viewOf(location.search));
  // `popstate` fires for the browser's own steps, not for `pushState` or `replaceState`, which is
  // why `go` also sets the view itself.
  useEffect(() => {
    const onPop = () => setView(viewOf(location.search));
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  /** Opening a session is a step the back button undoes; a filter or a page replaces the address. */
  const go = (next: View, push = false) => {
    // The `opened` mark stays with this history entry, even over a reload, and tells `back` that
    // the list is the entry before it.
    if (push) history.pushState({ opened: true }, '', addressOf(next));
    else history.replaceState(null, '', addressOf(next));
    setView(next);
    // Another page or filter starts at the top of the list rather than at the old scroll position.
    if (next.session === undefined) scrollTo(0, 0);
  };
  // `go` and `popstate` bring new filter objects even when nothing in them changed. Compared as
  // text, an equal filter doesn't load the list again.
  const filterKey = JSON.stringify(view.filter);
  // Opening a session changes neither dependency, so the loaded list is kept behind the detail and
  // is there at once on return. When the address opens a session directly, the list is read in the
  // background too.
  const [list, retry] = useLoad((signal) => listSessions(view.filter, view.page, signal), [filterKey, view.page]);
  const back = () => {
    // Opened from the list: going back is the browser's step; opened from an address: the list replaces it.
    if ((history.state as { opened?: boolean } | null)?.opened === true) history.back();
    else go({ ...view, session: undefined });
  };
  return (
    <>
      <header class="bar">
        <h1>
          <span class="brand">Tembal</span> Mesures de terrain
        </h1>
        <span class="count" aria-live="polite">
          {view.session === undefined && list.state === 'ready' && `${countText(list.value.total)} appel${list.value.total === 1 ? '' : 's'}`}
        </span>
        <form method="post" action={RESULTS_LOGOUT_PATH}>
          <button type="submit" class="link">
            Se déconnecter
          </button>
        </form>
      </header>
      <main>
        {view.session !== undefined ? (
          <SessionDetail sessionKey={view.session} back={back} />
        ) : (
          <>
            <Filters view={view} go={go} />
            {list.state === 'loading' && <p class="notice">Chargement…</p>}
            {list.state === 'failed' && <Failure message={list.message} retry={retry} />}
            {list.state === 'ready' && <SessionTable list={list.value} view={view} go={go} />}
          </>
        )}
      </main>
    </>
  );
}

// The page's HTML has to hold an element with the id "page"; the `!` only quiets the type check.
render(<ResultsPage />, document.getElementById('page')!);
