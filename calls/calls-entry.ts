// The call subsystem as the page loads it on demand (shell/calls-loader.ts): the call,
// relay and screen page code, each filling its slots as it runs.
import '../shell/page-code.ts';
import './calls-page.ts';
import '../relay/relay-page.ts';
import '../screen/screen-page.ts';
