// The desk's pages as HTML: every text passes through the `html` tag's escaping. The stylesheet
// and the only script are the desk's own files (assets/: /admin/desk.css, /admin/desk.js; the
// script shows an import's progress as it goes).
import type { ListedBase, ListingPage, ListingSort } from '../catalog/listing.ts';
import { MAX_CHANNEL_CHARS, MAX_LINK_CHARS, MAX_VIDEOS } from '../catalog/limits.ts';
import type { HistoryEntry, StoredBase } from '../catalog/store.ts';
import type { Decision } from '../matching/decision.ts';
import { escapeHtml, html, Html } from '../pages/html.ts';
import type { JobView } from './imports.ts';

export type Section = 'catalog' | 'add' | 'test';

/** A desk page: the header with the sections and sign-out, when someone is signed in. */
export function deskPage(title: string, body: Html, opts: { section?: Section; who?: string; narrow?: boolean } = {}): string {
  // Wrapping a string in Html inserts it as markup without escaping, so only text fixed in the
  // code may go in; the href and the link text still pass through the tag.
  const link = (href: string, text: string, section: Section) =>
    html`<a href="${href}"${new Html(opts.section === section ? ' aria-current="page"' : '')}>${text}</a>`;
  // The test is for undefined, not for emptiness: an empty name still gets the full header with
  // the sections and the sign-out form.
  const header =
    opts.who !== undefined
      ? html`<header><a class="brand" href="/admin">QuarnVale desk</a><nav aria-label="Desk">${link('/admin', 'Catalog', 'catalog')}${link('/admin/add', 'Add bases', 'add')}${link('/admin/test', 'Test a picture', 'test')}</nav>
<span class="meta">${opts.who}</span>
<form method="post" action="/admin/sign-out"><button class="quiet" type="submit">Sign out</button></form></header>`
      : html`<header><a class="brand" href="/admin">QuarnVale desk</a></header>`;
  // This is a plain template string, not the html tag, so nothing here is escaped automatically.
  // The title is escaped by hand in both places, while header and body are Html values that were
  // escaped when they were built.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · QuarnVale desk</title>
<link rel="stylesheet" href="/admin/desk.css">
<script src="/admin/desk.js" defer></script>
</head>
<body>
${header.value}
<main${opts.narrow ? ' class="narrow"' : ''}>
<h1>${escapeHtml(title)}</h1>
${body.value}
</main>
</body>
</html>
`;
}

/**
 * An empty string counts as no error, just like undefined, and yields an empty fragment that can
 * be placed in a page unconditionally.
 */
export const errorNote = (error?: string) => (error ? html`<div class="error" role="alert">${error}</div>` : html``);
/** The problems a form was refused for, after `lead` ("Nothing was changed:"); none when there are none. */
const problemsNote = (lead: string, problems?: string[]) =>
  problems && problems.length > 0
    ? html`<div class="error" role="alert"><p>${lead}</p><ul class="problems">${problems.map((p) => html`<li>${p}</li>`)}</ul></div>`
    : html``;
/** The question about a burn factor below 1 %, typed as `p` %. */
const lowQuestion = (p: number) => `Burn factors are typed here as percentages: ${plainPercent(p)} is less than 1 %. Did you mean ${plainPercent(p * 100)} %?`;
export const okNote = (text?: string) => (text ? html`<div class="ok" role="status">${text}</div>` : html``);

/**
 * Takes a fraction and keeps one decimal: 0.425 becomes 425, then 42.5 %. Not to be confused with
 * plainPercent, whose input is already a percentage.
 */
export const percent = (bf: number) => `${Math.round(bf * 1000) / 10} %`;
/**
 * Cuts the ISO text after 16 characters, which drops seconds and milliseconds. The time is in UTC
 * whatever the server's time zone; an invalid time makes toISOString throw.
 */
const when = (t: number) => new Date(t).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
const baseHref = (id: string) => `/admin/bases/${encodeURIComponent(id)}`;
/**
 * Each path segment is encoded on its own, so the slashes survive for the thumbnail route's
 * wildcard. The two widths are the only ones that route's schema accepts.
 */
export const thumbHref = (mediaPath: string, width: 160 | 640) => `/admin/thumbs/${width}/${mediaPath.split('/').map(encodeURIComponent).join('/')}`;
const httpLink = (url: string) => /^https?:\/\//i.test(url);

/**
 * After a refused sign-in the email can be filled in again; the password field is always sent
 * empty.
 */
export function signInPage(email = '', error?: string): Html {
  return html`<p>Sign in with your QuarnVale account. Only administrators have a desk.</p>
${errorNote(error)}
<form method="post" action="/admin/sign-in">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" inputmode="email" required value="${email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign In</button>
</form>`;
}

export function noAccessPage(): Html {
  return html`<p>You are signed in, but you have no access to the desk: it is for administrators of the catalog only.</p>
<p>Ask an administrator to make you one (<code>npm run user:add -- --admin your@address</code>), then sign in again.</p>
<form method="post" action="/admin/sign-out"><button type="submit">Sign out</button></form>`;
}

/**
 * Paging works by keys, not page numbers: `after` is the key this page starts behind, undefined on
 * the first page, and `back` lists the keys of the pages before it, oldest first, with "" for the
 * first page. The total is printed only when there is no search.
 */
export function catalogPage(o: { total: number; search: string; sort: ListingSort; page: ListingPage; after?: string; back: string[]; notice?: string }): Html {
  const first = o.after === undefined;
  // Builds each pager link so that search and order survive the move. The default order is left
  // out, and with nothing to carry the address is plain /admin. URLSearchParams does the encoding.
  const query = (extra: Record<string, string>) => {
    const p = new URLSearchParams();
    if (o.search) p.set('q', o.search);
    if (o.sort !== 'id') p.set('sort', o.sort);
    for (const [k, v] of Object.entries(extra)) p.set(k, v);
    const s = p.toString();
    return s ? `/admin?${s}` : '/admin';
  };
  const option = (value: ListingSort, text: string) => html`<option value="${value}"${new Html(o.sort === value ? ' selected' : '')}>${text}</option>`;
  const cards = o.page.bases.map(baseCard);
  return html`${okNote(o.notice)}
<form class="search" method="get" action="/admin" role="search">
<div><label for="q">Search by base id or channel</label><input id="q" name="q" type="search" value="${o.search}" maxlength="100"></div>
<div><label for="sort">Order</label><select id="sort" name="sort">${option('id', 'By id')}${option('week', 'Most matched this week')}</select></div>
<button type="submit">Search</button>
</form>
<p class="meta" role="status">${o.search ? `Bases whose id or channel contains “${o.search}”` : `${o.total} bases in the catalog`}${first ? '' : ' (a later page)'}.</p>
${o.page.bases.length === 0 ? html`<p>No base found.</p>` : html`<ul class="cards" aria-label="Bases">${cards}</ul>`}
<nav class="pager" aria-label="Pages">
${first ? html`` : html`<a href="${query({})}">First page</a>`}
${first ? html`` : html`<a href="${previous(query, o.back)}" rel="prev">Previous page</a>`}
${o.page.next !== undefined ? html`<a href="${query({ after: o.page.next, back: [...o.back, o.after ?? ''].join('.') })}" rel="next">Next page</a>` : html``}
</nav>`;
}

/** The page before: the last key of those before this one ("" is the first page). */
function previous(query: (extra: Record<string, string>) => string, back: string[]): string {
  // With back ['', 'A'] the link goes to after=A with an empty back list, which is page two. With
  // [''] or an empty list the page before is the first one, so neither parameter is sent.
  const key = back[back.length - 1];
  if (key === undefined || key === '') return query({});
  return query({ after: key, back: back.slice(0, -1).join('.') });
}

/**
 * The image has an empty alt text because the link beside it already names the base.
 */
function baseCard(b: ListedBase): Html {
  return html`<li class="card"><img src="${thumbHref(b.picture, 160)}" alt="" width="96" height="60" loading="lazy">
<div><a href="${baseHref(b.id)}">${b.id}</a>
<div class="meta">${b.channels.length > 0 ? b.channels.join(', ') : 'Unknown channel'}</div>
<div class="meta">Highest burn factor ${percent(b.highestBurnFactor)} · ${b.videos} ${b.videos === 1 ? 'video' : 'videos'} · ${b.week} ${b.week === 1 ? 'match' : 'matches'} this week${b.variantOf ? ` · variant of ${b.variantOf}` : ''}</div></div></li>`;
}

/**
 * What basePage needs beyond the stored base. It looks nothing up itself, so the caller must
 * supply variants, history and whether the parent still exists.
 */
export interface BasePageInput {
  base: StoredBase;
  variants: string[];
  /**
   * Decides whether the parent's id is shown as a link or as plain text with a note that it has
   * left the catalog.
   */
  parentKnown: boolean;
  history: HistoryEntry[];
  problems?: string[];
  notice?: string;
  /** A video form sent and shown again: what was typed in it, and what was wrong or to ask. */
  typed?: TypedVideo;
}

/**
 * The fields hold the text as it was typed, not parsed values, so that input which failed to parse
 * can be shown again unchanged.
 */
export interface TypedVideo {
  /** The video's place (the base's number of videos for a new one). */
  n: number;
  channel: string;
  youtubeUrl: string;
  burnFactor: string;
  dropArmy: boolean;
  /** An army picture was chosen: a page cannot keep it for the next try. */
  armyChosen: boolean;
  /**
   * The wording matters: videoForm searches the first problem for a field label such as "— Burn
   * factor:" to decide which input takes the focus.
   */
  problems?: string[];
  /** The burn factor typed, below 1 %, to ask about. */
  askPercent?: number;
}

const HISTORY_WORDS = { import: 'Imported', edit: 'Edited', remove: 'Removed' } as const;
/**
 * Where a history entry has a detail, these words replace the ones for its action in the table.
 */
const DETAIL_WORDS = { 'video added': 'Added a video', 'video removed': 'Removed a video' } as const;

export function basePage(o: BasePageInput): Html {
  const { base, typed } = o;
  const id = base.id;
  // Videos are identified by their place in the array, so a form's number is only right for the
  // list it was built from. Just the form whose number equals typed.n gets the typed values back;
  // the others show what is stored.
  const videos = base.videos.map((v, n) => videoForm(id, n, v, typed?.n === n ? typed : undefined));
  // The place after the last video stands for a new one: with two videos stored, 0 and 1 are
  // theirs and typed.n = 2 belongs to the "Add a video" form, which is then opened so its problems
  // are visible.
  const fresh = typed?.n === base.videos.length ? typed : undefined;
  return html`${okNote(o.notice)}
${problemsNote('Nothing was changed:', o.problems)}
<img class="picture" src="${thumbHref(base.picture, 640)}" alt="The base ${id}" width="640" height="400">
<p>${base.variantOf ? html`A variant of ${o.parentKnown ? html`<a href="${baseHref(base.variantOf)}">${base.variantOf}</a>` : html`${base.variantOf} (no longer in the catalog)`}. ` : html``}${
    o.variants.length > 0 ? html`Its variants: ${joinLinks(o.variants)}.` : html`No variants.`
  }</p>
<h2>Videos</h2>
${videos}
${
  base.videos.length < MAX_VIDEOS
    ? html`<details class="video"${new Html(fresh ? ' open' : '')}><summary>Add a video</summary>${videoForm(id, base.videos.length, undefined, fresh)}</details>`
    : html`<p class="meta">A base has at most ${String(MAX_VIDEOS)} videos.</p>`
}
<h2>History</h2>
${
  o.history.length === 0
    ? html`<p>No change recorded yet.</p>`
    : html`<table><thead><tr><th scope="col">When</th><th scope="col">What</th><th scope="col">Who</th></tr></thead><tbody>${o.history.map(
        (h) => html`<tr><td>${when(h.at)}</td><td>${h.detail ? DETAIL_WORDS[h.detail] : HISTORY_WORDS[h.action]}</td><td>${h.admin}</td></tr>`,
      )}</tbody></table>`
}
<h2>Remove</h2>
<p><a href="${baseHref(id)}/remove">Remove this base</a> from the catalog. Scans stored earlier keep what they showed.</p>`;
}

function joinLinks(ids: string[]): Html[] {
  // The comma is put in front of each link but the first, inside the same fragment, so the array
  // can be inserted as it is without a join, which would lose the Html type.
  return ids.map((v, k) => html`${k > 0 ? ', ' : ''}<a href="${baseHref(v)}">${v}</a>`);
}

/** A percentage as typed back to the operator: 42, 0.5, 12.5. */
const plainPercent = (p: number) => String(Math.round(p * 1000) / 1000);

/**
 * Serves both for a stored video and for a new one: without `v` there is no heading, summary line,
 * army section or remove link, and the button says "Add video".
 */
function videoForm(id: string, n: number, v?: StoredBase['videos'][number], typed?: TypedVideo): Html {
  // Several of these forms stand on one page, so element ids carry the video's place, as in
  // v0-channel. The name attributes need no prefix because each form is submitted by itself.
  const f = (name: string) => `v${n}-${name}`;
  const title = v ? `Video ${n + 1}` : 'New video';
  const heading = v ? html`<h3 id="${f('title')}">${title}</h3>` : html``;
  const dropped = typed?.dropArmy ?? false;
  // The stored value is a bare file name; the army/ folder is added here to form the media path
  // the thumbnail route expects.
  const army = v?.armyFile
    ? html`<p class="meta">Army picture:</p><img src="${thumbHref(`army/${v.armyFile}`, 160)}" alt="Army of video ${n + 1}" width="120">
<label><input type="checkbox" name="dropArmy" value="1"${new Html(dropped ? ' checked' : '')}>Remove the army picture</label>`
    : html`<p class="meta">No army picture.</p>`;
  const watch = v && httpLink(v.youtubeUrl) ? html` <a href="${v.youtubeUrl}" rel="noopener noreferrer" target="_blank">Watch</a>` : html``;
  // The choice depends on whether a form was sent back, not on whether a field is empty: a channel
  // the operator cleared stays cleared instead of returning to the stored one. A stored burn
  // factor of 0.425 is shown as 42.5.
  const value = {
    channel: typed ? typed.channel : (v?.channel ?? ''),
    url: typed ? typed.youtubeUrl : (v?.youtubeUrl ?? ''),
    bf: typed ? typed.burnFactor : v ? String(Math.round(v.burnFactor * 1000) / 10) : '',
  };
  const typedBf = typed?.burnFactor.trim() ?? '';
  // A form shown again takes the focus where it needs an answer, which also scrolls it into view.
  const firstProblem = typed?.problems?.[0] ?? '';
  // An open question takes the focus before any problem. Otherwise the first problem's label
  // decides, and a problem that names none of the three fields falls back to the video link. With
  // neither, no element gets autofocus.
  const focusOn =
    typed?.askPercent !== undefined
      ? 'ask'
      : (['Burn factor', 'Video link', 'Channel'].find((l) => firstProblem.includes(`— ${l}:`)) ?? (firstProblem ? 'Video link' : ''));
  const focus = (label: string) => new Html(focusOn === label ? ' autofocus' : '');
  // Each answer is a submit button, so pressing one sends the whole form again together with the
  // choice. Its value repeats the typed text, as in percent:0.42 or keep:0.42, which ties the
  // answer to the number it was given for. For 0.42 the buttons offer 42 % and 0.42 %.
  const ask =
    typed?.askPercent !== undefined
      ? html`<div class="note" role="alert"><p>${lowQuestion(typed.askPercent)}</p>
<div class="actions"><button type="submit" name="lowBurnFactor" value="percent:${typedBf}"${focus('ask')}>Use ${plainPercent(typed.askPercent * 100)} %</button><button class="quiet" type="submit" name="lowBurnFactor" value="keep:${typedBf}">Keep ${plainPercent(typed.askPercent)} %</button></div></div>`
      : html``;
  const problems = problemsNote('Nothing was changed:', typed?.problems);
  // Browsers do not let a page preset a file input, so the operator has to be told that the
  // earlier choice is gone.
  const chooseAgain = typed?.armyChosen ? html`<p class="meta">Choose the army picture again: a page cannot keep a chosen file.</p>` : html``;
  return html`<form class="video" method="post" action="${baseHref(id)}/videos/${String(n)}" enctype="multipart/form-data"${new Html(v ? ` aria-labelledby="${f('title')}"` : ' aria-label="New video"')}>
${heading}
${v ? html`<p class="meta">Burn factor ${percent(v.burnFactor)} · ${v.channel || 'Unknown channel'}${watch}</p>` : html``}
${problems}${ask}
<div class="row">
<div><label for="${f('channel')}">Channel</label><input id="${f('channel')}" name="channel" value="${value.channel}" maxlength="${String(MAX_CHANNEL_CHARS)}"${focus('Channel')}></div>
<div><label for="${f('url')}">Video link</label><input id="${f('url')}" name="youtubeUrl" type="url" required maxlength="${String(MAX_LINK_CHARS)}" value="${value.url}"${focus('Video link')}></div>
<div><label for="${f('bf')}">Burn factor (%)</label><input id="${f('bf')}" name="burnFactor" inputmode="decimal" required value="${value.bf}"${focus('Burn factor')}></div>
<div><label for="${f('army')}">${v?.armyFile ? 'New army picture' : 'Army picture'}</label><input id="${f('army')}" name="army" type="file" accept="image/png,image/jpeg,image/webp"></div>
</div>
${chooseAgain}
${v ? army : html``}
<div class="actions"><button type="submit">${v ? 'Save video' : 'Add video'}</button>${v ? html`<a href="${baseHref(id)}/videos/${String(n)}/remove">Remove this video</a>` : html``}</div>
</form>`;
}

/**
 * The change is sent by the POST button alone; Cancel is an ordinary link, so leaving this page
 * submits nothing.
 */
export function confirmPage(o: { question: string; detail: string; action: string; button: string; back: string }): Html {
  return html`<p>${o.question}</p>
<p class="meta">${o.detail}</p>
<form method="post" action="${o.action}"><div class="actions"><button class="danger" type="submit">${o.button}</button><a href="${o.back}">Cancel</a></div></form>`;
}

export interface AddPageInput {
  error?: string;
  /** The form for one base, sent and shown again: what was wrong, what to ask, what was typed. */
  problems?: string[];
  /**
   * Rows count from 0, like the numbers at the end of the field names. The percent is the number
   * as typed, so 0.42 here means 0.42 %, not 42 %.
   */
  ask?: { row: number; percent: number }[];
  /**
   * Keyed by the form's own field names, for example channel0 or burnFactor2. A missing key is
   * shown as an empty field.
   */
  typed?: Record<string, string>;
  /** Files were chosen: a page cannot keep them for the next try. */
  filesChosen?: boolean;
}

export function addPage(o: AddPageInput = {}): Html {
  const typed = (name: string) => o.typed?.[name] ?? '';
  // Gives a row its question only if `ask` has an entry for it. Unlike the video form, this one
  // uses radio buttons, since more than one row can need an answer in a single submission;
  // `required` makes the browser hold the form back until each question shown is answered.
  const question = (k: number) => {
    const low = o.ask?.find((a) => a.row === k);
    if (!low) return html``;
    const text = typed(`burnFactor${k}`).trim();
    const name = `lowBurnFactor${String(k)}`;
    return html`<fieldset class="question" role="alert"><legend>${lowQuestion(low.percent)}</legend>
<label><input type="radio" name="${name}" value="percent:${text}" required>Yes, ${plainPercent(low.percent * 100)} %</label>
<label><input type="radio" name="${name}" value="keep:${text}">No, keep ${plainPercent(low.percent)} %</label></fieldset>`;
  };
  // Only the first row's link and burn factor are required, so a base can be added with one video.
  // Labels count from 1 while field names count from 0: "Video 1" holds channel0.
  const row = (k: number) => html`<fieldset class="video"><legend>Video ${String(k + 1)}${k > 0 ? ' (optional)' : ''}</legend><div class="row">
<div><label for="c${String(k)}">Channel</label><input id="c${String(k)}" name="channel${String(k)}" maxlength="${String(MAX_CHANNEL_CHARS)}" value="${typed(`channel${k}`)}"></div>
<div><label for="u${String(k)}">Video link</label><input id="u${String(k)}" name="youtubeUrl${String(k)}" type="url"${new Html(k === 0 ? ' required' : '')} value="${typed(`youtubeUrl${k}`)}"></div>
<div><label for="b${String(k)}">Burn factor (%)</label><input id="b${String(k)}" name="burnFactor${String(k)}" inputmode="decimal"${new Html(k === 0 ? ' required' : '')} value="${typed(`burnFactor${k}`)}"></div>
<div><label for="a${String(k)}">Army picture</label><input id="a${String(k)}" name="army${String(k)}" type="file" accept="image/png,image/jpeg,image/webp"></div>
</div>${question(k)}</fieldset>`;
  const sentAgain = problemsNote('Nothing was imported:', o.problems);
  const filesAgain = o.filesChosen ? html`<p class="note">Choose the pictures again: a page cannot keep a chosen file.</p>` : html``;
  // The hyphen in the id field's pattern is escaped because browsers compile that attribute in the
  // v mode of regular expressions, where a bare hyphen in a character class is an error and the
  // pattern would be ignored.
  return html`${errorNote(o.error)}
<h2>One base</h2>
<form method="post" action="/admin/add/base" enctype="multipart/form-data">
${sentAgain}${filesAgain}
<div class="row">
<div><label for="picture">Picture of the base</label><input id="picture" name="picture" type="file" accept="image/png,image/jpeg,image/webp" required></div>
<div><label for="id">Id (optional)</label><input id="id" name="id" pattern="[A-Za-z0-9_\\-]{1,64}" maxlength="64" value="${typed('id')}"></div>
<div><label for="variantOf">Variant of (optional)</label><input id="variantOf" name="variantOf" maxlength="64" value="${typed('variantOf')}"></div>
</div>
${[0, 1, 2].map(row)}
<label><input type="checkbox" name="allowDuplicates" value="1"${new Html(typed('allowDuplicates') === '1' ? ' checked' : '')}>Import even when the picture looks like a base in the catalog</label>
<button type="submit">Add base</button>
</form>
<h2>A zip of a manifest and its pictures</h2>
<p class="meta">The zip holds <code>manifest.json</code> (as <code>npm run catalog -- import</code> reads it) and the pictures it names, relative to it. All or nothing.</p>
<form method="post" action="/admin/add/zip" enctype="multipart/form-data">
<label for="zip">Zip file</label><input id="zip" name="zip" type="file" accept=".zip,application/zip" required>
<label><input type="checkbox" name="allowDuplicates" value="1">Import pictures that look like bases in the catalog too</label>
<button type="submit">Import zip</button>
</form>`;
}

/** A problem as the form for one base words it (see `inFormTerms`). */
const FORM_TERMS = /^(Video \d+ — |(Id|Picture of the base|Variant of|Videos): )/;

/**
 * Tests the job's states in order: still running, stopped by an error, refused with problems,
 * imported. The later branches rely on the earlier ones having returned.
 */
export function importPage(job: JobView): Html {
  if (!job.finished) {
    // The maximum is kept at 1 or more because a progress element needs a maximum above zero, and
    // a job may have a total of 0.
    return html`<div data-progress="/admin/imports/${job.id}/progress">
<label for="bar">${job.label}</label>
<progress id="bar" max="${String(Math.max(1, job.total))}" value="${String(job.done)}">${job.text}</progress>
<p role="status" aria-live="polite" id="progress-text">${job.text}</p>
</div>
<p class="meta">This page follows the import as it goes. <a href="/admin/imports/${job.id}">Refresh</a></p>`;
  }
  if (job.error !== undefined) return html`${errorNote(job.error)}<p><a href="/admin/add">Back to adding bases</a></p>`;
  // The assertion rests on a rule of the job: once finished and without an error, it has a result.
  const r = job.result!;
  if (!r.ok) {
    // A Map keeps its keys in order of insertion, so the groups appear in the order in which their
    // first problem was reported.
    const groups = new Map<string, string[]>();
    // A line starting with bases[3] goes under the key "bases[3]", and "Video 2 — …" under the
    // empty key, which is listed without a heading. A line that fits neither form goes under
    // "manifest".
    for (const line of r.problems) {
      // A form's problems are already in the form's terms; a manifest's are grouped by base.
      const key = /^bases\[\d+\]/.exec(line)?.[0] ?? (FORM_TERMS.test(line) ? '' : 'manifest');
      groups.set(key, [...(groups.get(key) ?? []), line]);
    }
    return html`<div class="error" role="alert">Nothing was imported: ${String(r.problems.length)} ${r.problems.length === 1 ? 'problem' : 'problems'}.</div>
${[...groups].map(([key, lines]) =>
  key === ''
    ? html`<ul class="problems">${lines.map((l) => html`<li>${l}</li>`)}</ul>`
    : html`<h2>${key}${job.names[key] ? ` (${job.names[key]})` : ''}</h2><ul class="problems">${lines.map((l) => html`<li><code>${l}</code></li>`)}</ul>`,
)}
<p><a href="/admin/add">Back to adding bases</a></p>`;
  }
  // The counts below cover the whole import, but the list of links stops at 200 bases, added ones
  // before updated ones, to bound the page after a large import.
  const { added, updated, unchanged, duplicates } = r;
  return html`<div class="ok" role="status">Imported: ${String(added.length)} added, ${String(updated.length)} updated, ${String(unchanged.length)} unchanged${
    duplicates.length > 0 ? `, ${duplicates.length} skipped as likely duplicates` : ''
  }.</div>
${duplicates.length > 0 ? html`<ul class="problems">${duplicates.map((d) => html`<li>bases[${String(d.index)}] (“${d.id}”): its picture matches base <a href="${baseHref(d.of)}">${d.of}</a>, a likely duplicate; skipped</li>`)}</ul>` : html``}
${added.length + updated.length > 0 ? html`<h2>Bases</h2><p>${joinLinks([...added, ...updated].slice(0, 200))}</p>` : html``}
<p class="meta">Took ${job.text}.</p>
<p><a href="/admin/add">Add more</a> · <a href="/admin">Catalog</a></p>`;
}

/**
 * Picture and burn factor are absent when the store no longer finds the base; the table then shows
 * a dash. A burn factor of 0 is a real value and prints as 0 %, hence the comparison with
 * undefined there.
 */
export interface TestedBase {
  id: string;
  inliers: number;
  picture?: string;
  highestBurnFactor?: number;
}

export interface TestResult {
  matched: TestedBase[];
  similar: TestedBase[];
  decision: Decision;
  /** The tested picture, as a data address. */
  picture: string;
  /** The matcher's inliers for the base shown, on the tested picture and on the base's. */
  evidence?: DrawnInliers;
}

/** Inliers' places as shares of each picture's width and height, in the same order on both. */
export interface DrawnInliers {
  /**
   * Pairs are x, then y. The entry at a given index here and the one at the same index in `base`
   * are the same inlier seen on the two pictures.
   */
  query: [number, number][];
  base: [number, number][];
  /** How many lie in the middle of the base's picture: the village's evidence. */
  village: number;
}

/** A picture with its inliers drawn over it, and on a base's picture the middle where its village's evidence must lie. */
function withInliers(img: Html, points: [number, number][] | undefined, village?: Decision['village']): Html {
  // Without points the picture stands alone: the dashed box is left out as well, even when a
  // village area was passed.
  if (!points) return html`<div class="shot">${img}</div>`;
  // The area is ordered left, right, top, bottom, not as two corners. For [0.2, 0.8, 0.1, 0.9] the
  // box starts at 0.2, 0.1 and measures 0.600 by 0.800; toFixed also trims floating-point noise
  // from the subtraction.
  const box = village
    ? html`<rect x="${String(village[0])}" y="${String(village[2])}" width="${(village[1] - village[0]).toFixed(3)}" height="${(village[3] - village[2]).toFixed(3)}" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-dasharray="6 4" vector-effect="non-scaling-stroke"/>`
    : html``;
  return html`<div class="shot">${img}<svg viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">${box}${points.map(
    ([x, y]) =>
      html`<circle cx="${x.toFixed(4)}" cy="${y.toFixed(4)}" r="0.006" fill="none" stroke="#00E5FF" stroke-width="2" vector-effect="non-scaling-stroke"/>`,
  )}</svg></div>`;
}

/** The rule a match meets, as the decision in force sets it. */
function ruleText(d: Decision): string {
  // The margin is turned into a percentage for the reader: a rivalMargin of 1.25 gives 100 / 1.25,
  // so a base with more than 80 % of the inliers is called a close rival.
  return `A match needs at least ${d.minInliers} verified inliers spread over ${d.minCells} of the picture's 64 cells, ${d.minVillage} of them in the middle of the base's picture (its village, not the game's interface), and over each close rival (a base with more than ${Math.round(100 / d.rivalMargin)} % of its inliers) at least ${d.minExclusive} inliers that base does not explain and ${d.exclusiveRatio} times as many as that base has over it. Bases with ${d.similarInliers} inliers or more, ${d.minVillage} of them on the village, are listed as similar.`;
}

/** Why nothing matched, as far as the inliers of the best candidates tell. */
function whyNothing(similar: TestedBase[], d: Decision): string {
  // Takes the first two entries as best and second best, so the list must arrive sorted by
  // inliers, highest first. The checks run in order, and each text assumes that the ones before it
  // did not apply.
  const [best, next] = similar;
  if (!best)
    return `No base of the catalog has ${d.similarInliers} verified inliers or more with ${d.minVillage} of them on its village: the picture shows none of the catalog's villages clearly, or only the game's interface lines up.`;
  if (best.inliers < d.minInliers) return `The best candidate, ${best.id}, has ${best.inliers} inliers; a match needs ${d.minInliers}.`;
  // The same test as the rival rule in ruleText. With a margin of 1.25, 50 inliers against 42 is
  // too close, as 42 × 1.25 = 52.5 exceeds 50; against 38 it is not, as that gives 47.5.
  if (next && next.inliers * d.rivalMargin > best.inliers)
    return `The best candidates, ${best.id} (${best.inliers} inliers) and ${next.id} (${next.inliers}), are too close to tell apart: neither has enough inliers that the other does not explain.`;
  return `The best candidate, ${best.id}, has ${best.inliers} inliers and no close rival, but they do not meet the rest of the rule (their spread over the picture).`;
}

/**
 * One page for three cases: the bare form, the form with an error, and the form with a result
 * beneath it. Without a result the verdict is an empty fragment.
 */
export function testPage(o: { error?: string; result?: TestResult }): Html {
  const table = (rows: TestedBase[], caption: string) =>
    html`<table class="results"><caption class="meta">${caption}</caption><thead><tr><th scope="col">Base</th><th scope="col">Picture</th><th scope="col">Inliers</th><th scope="col">Highest burn factor</th></tr></thead><tbody>${rows.map(
      (b) =>
        html`<tr><td><a href="${baseHref(b.id)}">${b.id}</a></td><td>${b.picture ? html`<img src="${thumbHref(b.picture, 160)}" alt="" width="96">` : html`–`}</td><td>${String(b.inliers)}</td><td>${
          b.highestBurnFactor !== undefined ? percent(b.highestBurnFactor) : '–'
        }</td></tr>`,
    )}</tbody></table>`;
  const r = o.result;
  // This must pick the same base as the test route does when it computes the evidence, the first
  // match or else the first similar one; otherwise the circles would be drawn over the wrong
  // picture.
  const shown = r ? (r.matched[0] ?? r.similar[0]) : undefined;
  const verdict = r
    ? html`<h2>What a player's scan would show</h2>
<p role="status">${
        r.matched.length > 0
          ? `Matched: ${r.matched.map((b) => `${b.id} (${b.inliers} inliers)`).join(', ')}.`
          : `Nothing matched. ${whyNothing(r.similar, r.decision)}`
      }</p>
<div class="pair">
<figure>${withInliers(html`<img class="picture" src="${r.picture}" alt="The tested picture">`, r.evidence?.query)}<figcaption class="meta">The tested picture</figcaption></figure>
${
  shown?.picture
    ? html`<figure>${withInliers(html`<img class="picture" src="${thumbHref(shown.picture, 640)}" alt="The base ${shown.id}">`, r.evidence?.base, r.decision.village)}<figcaption class="meta">${r.matched.length > 0 ? 'Matched' : 'Best candidate'}: ${shown.id}, ${String(shown.inliers)} inliers</figcaption></figure>`
    : html``
}
</div>
${
  r.evidence
    ? html`<p class="meta">Circles: the ${String(r.evidence.query.length)} inliers the matcher verified, where each lies on both pictures. ${String(
        r.evidence.village,
      )} of them lie in the middle of the base's picture (dashed), away from the bands along the screen's edges where the game draws its interface: the village's evidence.</p>`
    : html``
}
<p class="meta">${ruleText(r.decision)}</p>
${r.matched.length > 0 ? table(r.matched, 'Matched') : html``}
${r.similar.length > 0 ? table(r.similar, 'Similar') : html`<p>No similar bases.</p>`}`
    : html``;
  // The file input's name, picture, is the field the test route reads; renaming it here alone
  // would make every upload look as if no file had been chosen.
  return html`<p>Upload a screenshot as a player would: see what their scan would return. No scan is stored.</p>
${errorNote(o.error)}
<form method="post" action="/admin/test" enctype="multipart/form-data">
<label for="shot">Screenshot</label><input id="shot" name="picture" type="file" accept="image/*" required>
<button type="submit">Test</button>
</form>
${verdict}`;
}
