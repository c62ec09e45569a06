import './SavedDataLine.css';

import { offlineLine } from '../helpers/saved_answers';

/** The one line of a screen drawn from saved data: that there is no signal, and the data's age. */
export function SavedDataLine({
  savedAt,
  floating = false,
}: {
  savedAt: number;
  floating?: boolean;
}) {
  return (
    <p
      className={floating ? 'korva-saved-line korva-saved-line-floating' : 'korva-saved-line'}
      role="status"
    >
      {offlineLine(savedAt)}
    </p>
  );
}
