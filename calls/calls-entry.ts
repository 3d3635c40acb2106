// The call subsystem as the page loads it on demand (shell/calls-loader.ts): the call
// page code, which fills the calls port, and the relay and screen page code, which
// register their per-call resets and the relay's host.
import '../shell/page-code.ts';
import './calls-page.ts';
import '../relay/relay-page.ts';
import '../screen/screen-page.ts';
