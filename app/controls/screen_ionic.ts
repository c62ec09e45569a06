/**
 * Ionic components that only the screens after login use. `@ionic/react` is one module, so a
 * component taken from it by any screen is bundled in the chunk all those screens share; defined
 * here, its wrapper and its element code land in the chunks of the screens that import them.
 */
import * as card from '@ionic/core/components/ion-card.js';
import * as checkbox from '@ionic/core/components/ion-checkbox.js';
import * as fab from '@ionic/core/components/ion-fab.js';
import * as fabButton from '@ionic/core/components/ion-fab-button.js';
import * as footer from '@ionic/core/components/ion-footer.js';
import * as progressBar from '@ionic/core/components/ion-progress-bar.js';
import * as refresher from '@ionic/core/components/ion-refresher.js';
import * as refresherContent from '@ionic/core/components/ion-refresher-content.js';
import * as textarea from '@ionic/core/components/ion-textarea.js';
import { focusEvents, wrapIonic as wrap } from './start_ionic';

export const IonCard = wrap<'IonCard'>('ion-card', card, card.IonCard);
export const IonCheckbox = wrap<'IonCheckbox'>('ion-checkbox', checkbox, checkbox.IonCheckbox, {
  onIonChange: 'ionChange',
  ...focusEvents,
});
export const IonFab = wrap<'IonFab'>('ion-fab', fab, fab.IonFab);
export const IonFabButton = wrap<'IonFabButton'>(
  'ion-fab-button',
  fabButton,
  fabButton.IonFabButton,
  focusEvents,
);
export const IonFooter = wrap<'IonFooter'>('ion-footer', footer, footer.IonFooter);
export const IonProgressBar = wrap<'IonProgressBar'>(
  'ion-progress-bar',
  progressBar,
  progressBar.IonProgressBar,
);
export const IonRefresher = wrap<'IonRefresher'>(
  'ion-refresher',
  refresher,
  refresher.IonRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
  },
);
export const IonRefresherContent = wrap<'IonRefresherContent'>(
  'ion-refresher-content',
  refresherContent,
  refresherContent.IonRefresherContent,
);
export const IonTextarea = wrap<'IonTextarea'>('ion-textarea', textarea, textarea.IonTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...focusEvents,
});
