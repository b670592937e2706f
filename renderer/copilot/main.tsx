// The main window's composition root: everything the window holds is made
// here, once, and handed down through the app context. Modules do nothing
// when they load; only this file starts work.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BUILD_SERVICE_ADDRESSES } from '../../common/bridge-catalogue';
import { pageEnv } from './account/account-env';
import { createAccountLayer } from './account/account-layer';
import { buildAnalyticsSettings } from './account/analytics';
import { App } from './app/app';
import { AppProvider, type AppServices } from './app/app-context';
import { installFailureReports } from './app/failure-reports';
import { createShellController } from './app/shell-controller';
import { startCrashClient } from '../shared/crash-client';
import { installShareProbe } from '../shared/share-probe';
import { AnswerServicesProvider, type AnswerServices } from './answers/answer-services';
import { browserScriptRunner } from './answers/browser-script-runner';
import { createHighlighter } from './answers/highlight';
import './styles/tokens.css';
import './styles/components.css';
import './copilot.css';
import './sign-in/sign-in.css';

const bridge = window.api ?? null;
installFailureReports(window, bridge);
void startCrashClient(bridge);
// The share-safety check's test pattern, over the whole window while it runs.
if (bridge) installShareProbe(window, bridge.shareSafety);

// The run's own addresses (a development run or a test points them at a local backend).
const addresses = bridge?.serviceAddresses ?? BUILD_SERVICE_ADDRESSES;
document.documentElement.dataset.material = bridge?.material ?? 'opaque';
document.documentElement.dataset.platform = bridge?.platform ?? 'linux';

const env = pageEnv();
const account = createAccountLayer(env, {
  restBase: addresses.restBase,
  analytics: { ...buildAnalyticsSettings(), ingestBase: addresses.analyticsBase },
});
const shell = createShellController({ account, bridge });
const services: AppServices = { account, nav: shell.nav, shell, bridge, now: () => env.now() };
// The answer views' window services: the code blocks' highlighter, clipboard, timers and the snippet sandbox.
const scripts = browserScriptRunner(window);
const answerServices: AnswerServices = {
  highlighter: createHighlighter(),
  copyText: (text) => navigator.clipboard.writeText(text),
  schedule: (callback, delayMs) => {
    const timer = window.setTimeout(callback, delayMs);
    return () => window.clearTimeout(timer);
  },
  runScript: (code) => scripts.runJs(code),
};

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppProvider services={services}>
        <AnswerServicesProvider services={answerServices}>
          <App shell={shell} />
        </AnswerServicesProvider>
      </AppProvider>
    </StrictMode>,
  );
}
