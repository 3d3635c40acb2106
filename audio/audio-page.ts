// The microphone subsystem's page code at start: the microphone choice. The sound panel
// and the outgoing chain load on demand (shell/screens-on-demand.ts, calls/).
import './mic-choice.ts';
