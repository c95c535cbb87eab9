import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonRippleEffect } from '@ionic/react';
import type { DetailedHTMLProps, HTMLAttributes, ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator';
import { arrowBackRounded } from './glyphs/arrow-back-rounded';
import { MaterialIcon } from './material-icon';
import './icon-button.css';
import './page-scaffold.css';
// Every page pushed over home is built on this scaffold, so the pages' transition comes with it.
import '../navigation/page-motion.css';

// Ionic's app bar parts used directly, so that their code comes with the pages that show them
// instead of joining the start-up bundle with the wrappers of the first screen.
defineHeader();
defineToolbar();
defineButtons();

type IonicElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-header': IonicElementProps;
      'ion-toolbar': IonicElementProps;
      'ion-buttons': IonicElementProps;
    }
  }
}

/** The top bar of a pushed page: a back arrow that returns, and the page's title. */
function PageAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <ion-header className="q-page-app-bar">
      <ion-toolbar>
        <ion-buttons slot="start">
          {/* The page's first stop for focus when it opens. */}
          <button
            type="button"
            className="q-icon-button q-page-back ion-activatable"
            aria-label="Back"
            title="Back"
            data-page-focus
            onClick={() => navigator.pop()}
          >
            <MaterialIcon glyph={arrowBackRounded} />
            <IonRippleEffect type="unbounded" />
          </button>
        </ion-buttons>
        <h1 className="q-page-title">{title}</h1>
      </ion-toolbar>
    </ion-header>
  );
}

/** A pushed page: its app bar above one scrolling column, the page's main content. */
export function PageScaffold({
  title,
  className,
  children,
}: {
  title: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <>
      <PageAppBar title={title} />
      <main className={className ? `q-page-body ${className}` : 'q-page-body'}>{children}</main>
    </>
  );
}
