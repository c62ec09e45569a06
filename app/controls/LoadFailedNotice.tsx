import './LoadFailedNotice.css';

export const LOAD_FAILED_TEXT = 'Data tidak dapat dimuat.';
export const RETRY_TEXT = 'COBA LAGI';

/**
 * One line saying that a screen's data could not be read, with a button that reads it again; so a
 * failed read never looks like an empty inventory.
 */
export function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="korva-load-failed" role="alert">
      <span>{LOAD_FAILED_TEXT}</span>
      <button type="button" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  );
}
