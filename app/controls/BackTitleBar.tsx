import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';

const whiteBar = { '--background': '#fff' } as CSSProperties;
const titleStyle: CSSProperties = { textAlign: 'center', fontSize: 18, fontWeight: 500 };

/**
 * The white title bar of a pushed screen: a back arrow at the leading edge and the title centred
 * on the screen (an empty slot as wide as the arrow balances it).
 */
export function BackTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <IonHeader>
      <IonToolbar style={whiteBar}>
        <IonButtons slot="start">
          <IonButton aria-label="Kembali" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle style={titleStyle}>{title}</IonTitle>
        <IonButtons slot="end">
          <span style={{ width: 48 }} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
