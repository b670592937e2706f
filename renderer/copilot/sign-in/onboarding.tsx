import { useEffect, useMemo, useRef } from 'react';
import { PRODUCT_WEB_DOMAIN } from '../../../common/build-settings';
import { useApp, useStore } from '../app/app-context';
import { PRODUCT_NAME, VorlaneLogo } from '../shared/logo';
import { createOnboarding, type OnboardingModel } from './onboarding-model';

const TERMS_URL = `https://${PRODUCT_WEB_DOMAIN}/terms-and-conditions`;
const PRIVACY_URL = `https://${PRODUCT_WEB_DOMAIN}/privacy-policy`;

/** The window's one onboarding model; the shell holds it, so it can keep the screen behind the card inert. */
export function useOnboardingModel(): OnboardingModel {
  const { account } = useApp();
  return useMemo(
    () =>
      createOnboarding({
        storage: account.env.storage(),
        analytics: account.analytics,
        requestMicrophone: () => {
          const media = globalThis.navigator?.mediaDevices;
          if (!media || typeof media.getUserMedia !== 'function') return Promise.reject(new Error('No microphone access here.'));
          return media.getUserMedia({ audio: true, video: false });
        },
      }),
    [account],
  );
}

export function Onboarding({ model }: { model: OnboardingModel }) {
  const { seen, granting } = useStore(model);
  const titleRef = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    // Screen-reader and keyboard users land on the card that asks something of them.
    if (!seen) titleRef.current?.focus();
  }, [seen]);

  if (seen) return null;
  return (
    <div className="onboarding-layer">
      <section className="onboarding card" role="dialog" aria-modal="true" aria-labelledby="onboarding-title" aria-describedby="onboarding-subtitle">
        <div className="onboarding__head">
          <VorlaneLogo size={36} />
          <h2 id="onboarding-title" className="card__title" tabIndex={-1} ref={titleRef}>
            Welcome to {PRODUCT_NAME}
          </h2>
        </div>
        <p id="onboarding-subtitle" className="card__body">
          Real-time answers in your voice during live interviews. Here is how your data and screen are handled.
        </p>
        <ul className="onboarding__points">
          <li>
            <strong>Listens to your mic and the interviewer&apos;s audio</strong> to transcribe questions and draft answers. Audio is not recorded; saved transcripts and reports are
            encrypted on this device.
          </li>
          <li>
            <strong>Content protection</strong> keeps the packaged app and overlay out of compatible screen-capture tools. Verify it with your interview platform before a real call.
          </li>
          <li>
            <strong>Panic hide</strong> with Ctrl/Cmd+Shift+S, and dock the answer overlay under your webcam so your eyes stay on camera.
          </li>
        </ul>
        <p className="onboarding__legal">
          By continuing you agree to the{' '}
          <a href={TERMS_URL} target="_blank" rel="noopener noreferrer">
            Terms
          </a>{' '}
          and{' '}
          <a href={PRIVACY_URL} target="_blank" rel="noopener noreferrer">
            Privacy Policy
          </a>
          . You are responsible for using it in line with each interview&apos;s rules.
        </p>
        <div className="card__actions">
          <button type="button" className="btn btn--primary" disabled={granting} onClick={() => void model.enableMicrophone()}>
            {granting ? 'Enabling microphone…' : 'Enable microphone & continue'}
          </button>
          <button type="button" className="btn btn--ghost" onClick={() => model.skip()}>
            Skip for now
          </button>
        </div>
      </section>
    </div>
  );
}
