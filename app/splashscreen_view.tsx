import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { logoVelmo } from './assets';
import { GlobalPref } from './helpers/SharedPref';

export const SPLASH_MS = 2000;

/** Shows the logo for two seconds, then hands over for good to the shell or the login screen. */
export function SplashScreenPage() {
  const navigate = useNavigate();
  // Read once, synchronously: the store was opened before any screen existed.
  const [value] = useState<number>(() => GlobalPref.getValue() ?? 0);

  useEffect(() => {
    const timer = setTimeout(() => {
      navigate(value === 1 ? '/home' : '/login', { replace: true });
    }, SPLASH_MS);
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
