import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator';
import { MaterialIcon } from './material-icon';
import './page-scaffold.css';

/** The top bar of a pushed page: a back arrow that returns, and the page's title. */
export function PageAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <IonHeader className="q-page-app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="q-page-back" aria-label="Back" onClick={() => navigator.pop()}>
            <MaterialIcon name="arrowBackRounded" />
          </IonButton>
        </IonButtons>
        <IonTitle role="heading" aria-level={1}>
          {title}
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A pushed page: its app bar above one scrolling column. */
export function PageScaffold({ title, className, children }: { title: string; className?: string; children: ReactNode }) {
  return (
    <>
      <PageAppBar title={title} />
      <div className={className ? `q-page-body ${className}` : 'q-page-body'}>{children}</div>
    </>
  );
}
