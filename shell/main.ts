// Entry of the application script: publishes the build identity and starts the page
// once it is parsed.
import { makeLog } from './base/log.ts';
import './page-code.ts';
import { installAvatarFallback } from './base/avatar.ts';
import { installCallsLoader } from './calls-loader.ts';
import { installScreensOnDemand } from './screens-on-demand.ts';
import { init } from './startup.ts';
import { bindRestOfPage } from './page-wiring.ts';

const bootLog = makeLog('Boot');

export const APP_VERSION = 'v79';

(globalThis as { APP_VERSION?: string }).APP_VERSION = APP_VERSION;
installCallsLoader();
installScreensOnDemand();
console.log(`%cQuorvane ${APP_VERSION}`, 'font-weight: bold');

/** `init`, whose last step is the rest of the page's wiring (kept apart so that modules importing the start-up do not pull in every screen). */
function start(): void {
  installAvatarFallback();
  init();
  bootLog.guard('page wiring', bindRestOfPage);
}

// The page's module script runs before DOMContentLoaded; the start still waits for it, since
// the wrappers mark the page (desktop app, phone) then.
if (document.readyState === 'complete') start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
