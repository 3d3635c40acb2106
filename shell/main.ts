// Entry of the application script: publishes the build identity and starts `init`
// once the page is parsed.
import { init } from './startup.ts';

export const APP_VERSION = 'v79';

(globalThis as { APP_VERSION?: string }).APP_VERSION = APP_VERSION;
console.log(`%cQuorvane ${APP_VERSION}`, 'font-weight: bold');

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
else init();
