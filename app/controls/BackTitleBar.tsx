import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonButton, IonIcon } from './start_ionic';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { darkBlue } from '../theme';

const bars = {
  light: {
    toolbar: { '--background': '#fff' } as CSSProperties,
    title: { textAlign: 'center', fontSize: 18, fontWeight: 500 } as CSSProperties,
  },
  // The dark-blue band of the sign-in forms: white arrow and title.
  dark: {
    toolbar: { '--background': darkBlue, '--color': '#fff' } as CSSProperties,
    title: { textAlign: 'center', fontSize: 24, fontWeight: 700, color: '#fff' } as CSSProperties,
  },
};

/**
 * The title bar of a pushed screen: a back arrow at the leading edge and the title centred on
 * the screen (an empty slot as wide as the arrow balances it).
 */
export function BackTitleBar(props: {
  title: string;
  onBack: () => void;
  tone?: keyof typeof bars;
}) {
  const tone = props.tone ?? 'light';
  const bar = bars[tone];
  return (
    <IonHeader className={'korva-title-bar ' + tone}>
      <IonToolbar style={bar.toolbar}>
        <IonButtons slot="start">
          <IonButton aria-label="Kembali" onClick={props.onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle style={bar.title}>
          <h1 className="korva-title-bar-text">{props.title}</h1>
        </IonTitle>
        <IonButtons slot="end">
          <span style={{ width: 48 }} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
