import { IonPage } from './controls/start_ionic';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { logoVelmo } from './assets';
import { GlobalPref } from './helpers/SharedPref';

export const SPLASH_MS = 2000;

/**
 * How long the splash has been on screen: index.html paints it before any script runs, so the two
 * seconds count from the page's first paint (0 where the browser does not report paints).
 */
function splashShownMs(): number {
  const [paint] = [
    ...performance.getEntriesByName('first-paint'),
    ...performance.getEntriesByName('first-contentful-paint'),
  ];
  if (!paint) return 0;
  return Math.min(SPLASH_MS, Math.max(0, performance.now() - paint.startTime));
}

/** Shows the logo for two seconds from the first paint, then hands over for good to the shell or the login screen. */
export function SplashScreenPage() {
  const navigate = useNavigate();
  // Read once, synchronously: the store was opened before any screen existed.
  const [value] = useState<number>(() => GlobalPref.getValue() ?? 0);

  useEffect(() => {
    const timer = setTimeout(() => {
      navigate(value === 1 ? '/home' : '/login', { replace: true });
    }, SPLASH_MS - splashShownMs());
    return () => clearTimeout(timer);
  }, [navigate, value]);

  return (
    <IonPage>
      <div className="korva-centre">
        <img src={logoVelmo} width={200} height={88} alt="" />
      </div>
    </IonPage>
  );
}
