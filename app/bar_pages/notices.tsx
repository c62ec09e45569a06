/*
 * Renders the page of third-party licences as a list built from NOTICES, closing with the map data
 * notice; the back arrow calls pop.
 */
import './notices.css';

import { IonContent, IonPage } from '../controls/start_ionic';
import { BackTitleBar } from '../controls/BackTitleBar';
import { MAP_DATA_NOTICE, NOTICES, versionOf } from './notices_list';

export const NOTICES_TITLE = 'Lisensi Pihak Ketiga';

/** The libraries inside the app and their licences, opened from the account page. */
export function NoticesPage({ pop }: { pop: () => void }) {
  // A version is printed only when versionOf finds one. For example, react shows its version,
  // while scheduler, which package.json does not name, appears with its name and licence alone.
  // Names serve as list keys, so they must stay unique in NOTICES.
  return (
    <IonPage>
      <BackTitleBar title={NOTICES_TITLE} onBack={() => pop()} />
      <IonContent>
        <div className="korva-notices">
          <p>
            KORVA memakai pustaka perangkat lunak berikut. Teks lisensinya ada di paket
            masing-masing.
          </p>
          <ul>
            {NOTICES.map((notice) => (
              <li key={notice.name}>
                <div className="korva-notices-name">
                  {notice.name}
                  {versionOf(notice.name) && <span> {versionOf(notice.name)}</span>}
                </div>
                <div className="korva-notices-licence">{notice.licence}</div>
                {notice.note && <div className="korva-notices-note">{notice.note}</div>}
              </li>
            ))}
          </ul>
          <p className="korva-notices-licence">{MAP_DATA_NOTICE}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
