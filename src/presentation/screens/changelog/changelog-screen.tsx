/*
 * Renders the entries of `changelogEntries` as one card each, in the order the data lists them;
 * nothing is sorted here, so newest first is up to the data.
 */
import { changelogEntries, type ChangelogEntry } from '../../../core/constants/changelog-data';
import type { PageRoute } from '../../navigation/navigator';
import { PageScaffold } from '../../widgets/page-scaffold';
import './changelog-screen.css';

/**
 * The bullet is an empty span of its own, hidden from screen readers. Keys by index are enough as
 * long as the lines are fixed data.
 */
function ChangelogCard({ entry }: { entry: ChangelogEntry }) {
  return (
    <article className="q-changelog-card">
      <header className="q-changelog-header">
        <span className="q-changelog-badge">v{entry.version}</span>
        <span className="q-changelog-date">{entry.date}</span>
      </header>
      <ul className="q-changelog-lines">
        {entry.lines.map((line, index) => (
          <li key={index} className="q-changelog-line">
            <span className="q-changelog-bullet" aria-hidden="true" />
            <span>{line}</span>
          </li>
        ))}
      </ul>
    </article>
  );
}

/**
 * The version is the key, so two entries must not share one.
 */
export function ChangelogScreen() {
  return (
    <PageScaffold title="Changelog" className="q-changelog">
      {changelogEntries.map((entry) => (
        <ChangelogCard key={entry.version} entry={entry} />
      ))}
    </PageScaffold>
  );
}

ChangelogScreen.route = (): PageRoute => ({ name: 'changelog', build: () => <ChangelogScreen /> });
