/*
 * Builds the HTML of the releases page from a view object, without reading anything itself. The
 * offered release, the first one not retracted, is found once and handed to each list item, which
 * picks its badge and its warning text by comparing itself with it. This relies on the entries
 * being sorted newest first. Text goes through the html tag, which escapes strings and takes
 * nested Html as markup.
 */
import type { ReleaseEntry } from '../services/release-channel';
import { localDate, localTime } from '../services/days';
import type { ChartZone } from './activity-chart';
import { html, type Html } from './html';
import { PACKAGE_MIME_TYPE } from '../../../src/core/contract';

/** What the publish form shows again after a refusal. */
export interface PublishFormValues {
  /**
   * Plain strings, the build included, so that a refused value such as "4a" can be shown again
   * just as it was typed.
   */
  readonly version: string;
  readonly build: string;
  readonly notes: string;
}

/**
 * The tone serves twice: as a CSS class, and to choose the role, alert for an error and status for
 * a success.
 */
export interface Notice {
  readonly tone: 'success' | 'error';
  readonly text: string;
}

export interface ReleasesView {
  /** Every release ever published, newest first. */
  readonly entries: readonly ReleaseEntry[];
  readonly csrfToken: string;
  /** The largest package the form takes, in bytes. */
  readonly sizeLimit: number;
  readonly zone: ChartZone;
  readonly notice: Notice | null;
  /** Values to fill the form with; its build defaults to the next free build. */
  readonly form: PublishFormValues | null;
}

const UNITS = ['bytes', 'KiB', 'MiB', 'GiB'];

/**
 * Divides by 1024 until the value is below 1024 or the last unit is reached, so huge sizes stay in
 * GiB. 5,500,000 becomes 5371.1, then 5.245, and reads "5.2 MiB"; values from 10 up are rounded to
 * whole numbers. Plain bytes are written exactly.
 */
export function formatSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} bytes` : `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

const csrfField = (csrfToken: string) => html`<input type="hidden" name="csrf" value="${csrfToken}" />`;

/**
 * The suffix says UTC whenever the zone is not the viewer's own, so the zone's name has to be UTC
 * in that case.
 */
const formatTime = (time: Date, zone: ChartZone) =>
  `${localDate(time, zone.name)} ${localTime(time, zone.name)}${zone.fromViewer ? '' : ' UTC'}`;

const describe = (release: ReleaseEntry | undefined) =>
  release === undefined ? 'no release at all (build 0)' : `build ${release.build} (${release.version})`;

/**
 * Tells the reader, before the button is pressed, what the change does to the manifest and to the
 * package. The text depends on where this build stands relative to the offered one.
 */
function retractionForm(release: ReleaseEntry, offered: ReleaseEntry | undefined, view: ReleasesView): Html {
  const retracted = release.retractedAt !== null;
  const action = retracted ? 'restore' : 'retract';
  let consequence: string;
  if (!retracted) {
    // Looks for the release that would take over: the newest other one not retracted. With 9
    // retracted, 7 offered, 5 retracted and 4 available, retracting 7 leads to 4. If none is left,
    // the text speaks of build 0.
    const next = view.entries.find((other) => other.retractedAt === null && other.build !== release.build);
    consequence =
      offered?.build === release.build
        ? `Phones that check for updates are then offered ${describe(next)} instead, and its package answers 410 Gone.`
        : `The manifest keeps offering ${describe(offered)}; this package answers 410 Gone.`;
  } else {
    // A restored build is offered again only if it lies above the offered one, or if nothing is
    // offered. With 7 offered, restoring 9 changes the manifest and restoring 5 does not.
    consequence =
      offered === undefined || release.build > offered.build
        ? 'Phones that check for updates are then offered this build again.'
        : `Its package can be downloaded again; the manifest keeps offering ${describe(offered)}.`;
  }
  // The form stays folded until the summary is opened, so a change takes two deliberate steps and
  // needs no script.
  return html`<details class="confirm">
    <summary class="button${retracted ? '' : ' danger'}">${retracted ? 'Restore' : 'Retract'}…</summary>
    <form method="post" action="/inbox/releases/${release.build}/${action}">
      ${csrfField(view.csrfToken)}
      <p>${consequence}</p>
      <button class="button${retracted ? ' primary' : ' danger'}" type="submit">
        ${retracted ? 'Restore' : 'Retract'} build ${release.build}
      </button>
    </form>
  </details>`;
}

function releaseItem(release: ReleaseEntry, offered: ReleaseEntry | undefined, view: ReleasesView): Html {
  // A release that is neither retracted nor offered gets no badge.
  const state =
    release.retractedAt !== null
      ? html`<span class="badge retracted">Retracted ${formatTime(release.retractedAt, view.zone)}</span>`
      : offered?.build === release.build
        ? html`<span class="badge offered">Offered</span>`
        : '';
  return html`<li class="release${release.retractedAt === null ? '' : ' is-retracted'}" id="build-${release.build}">
    <div class="release-head">
      <h2>${release.version} <span class="build">build ${release.build}</span></h2>
      ${state}
    </div>
    ${release.notes === null ? '' : html`<p class="release-notes">${release.notes}</p>`}
    <dl class="release-meta">
      <div>
        <dt>Published</dt>
        <dd>
          <time datetime="${release.publishedAt.toISOString()}">${formatTime(release.publishedAt, view.zone)}</time>
        </dd>
      </div>
      <div>
        <dt>Size</dt>
        <dd title="${release.size} bytes">${formatSize(release.size)}</dd>
      </div>
      <div>
        <dt>Fetched whole</dt>
        <dd>${release.fetches === 1 ? '1 time' : `${release.fetches} times`}</dd>
      </div>
      <div>
        <dt><label for="sha-${release.build}">SHA-256</label></dt>
        <dd>
          <input class="sha" id="sha-${release.build}" value="${release.sha256}" readonly spellcheck="false" />
        </dd>
      </div>
    </dl>
    ${retractionForm(release, offered, view)}
  </li>`;
}

/**
 * The file input has to stay after the text fields: browsers send parts in the form's order, and
 * the publish route checks the fields as soon as the file arrives. The maxlength values match that
 * route's limits of 100 and 10,000 characters.
 */
function publishForm(view: ReleasesView): Html {
  // The first entry has the highest build, and a retracted one counts too, so its number is not
  // proposed again. An empty list gives 1.
  const nextBuild = (view.entries[0]?.build ?? 0) + 1;
  // After a refusal the typed build stays in the field, while the hint below still names the next
  // free one.
  const values = view.form ?? { version: '', build: String(nextBuild), notes: '' };
  // The CSRF field comes first, so a post can be refused before its package is read.
  return html`<form class="publish" method="post" action="/inbox/releases" enctype="multipart/form-data">
    ${csrfField(view.csrfToken)}
    <h2>Publish a release</h2>
    <div class="publish-fields">
      <label>
        Version
        <input name="version" value="${values.version}" required maxlength="100" placeholder="1.0.3" />
      </label>
      <label>
        Build
        <input name="build" value="${values.build}" required inputmode="numeric" pattern="[0-9]+" />
      </label>
    </div>
    <label>
      Notes
      <textarea name="notes" rows="3" maxlength="10000">${values.notes}</textarea>
    </label>
    <label>
      APK file
      <input type="file" name="apk" accept=".apk,${PACKAGE_MIME_TYPE}" required />
    </label>
    <p class="hint">
      Up to ${formatSize(view.sizeLimit)}, sent within a minute (on a slow link, publish with
      <code>npm run server -- publish</code>). The build must be above every build published before (next:
      ${nextBuild}).
    </p>
    <button class="button primary" type="submit">Publish</button>
  </form>`;
}

/** The releases page's content: a notice, the publish form and every release, newest first. */
export function releasesContent(view: ReleasesView): Html {
  // Undefined when there are no releases or all are retracted; the items and their texts handle
  // that case.
  const offered = view.entries.find((release) => release.retractedAt === null);
  // The zone attribute is left empty when the zone did not come from the viewer.
  return html`<main class="releases-page" data-zone="${view.zone.fromViewer ? view.zone.name : ''}">
    <h1>Releases</h1>
    ${
      view.notice === null
        ? ''
        : html`<p class="page-message ${view.notice.tone}" role="${view.notice.tone === 'error' ? 'alert' : 'status'}">
            ${view.notice.text}
          </p>`
    }
    ${publishForm(view)}
    ${
      view.entries.length === 0
        ? html`<p class="empty">No releases yet. The manifest offers build 0.</p>`
        : html`<ul class="releases">
            ${view.entries.map((release) => releaseItem(release, offered, view))}
          </ul>`
    }
  </main>`;
}
