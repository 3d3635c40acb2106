// The microphone subsystem's page code, bundled into the application by one import.
import './mic-choice.ts';
import './outgoing-audio.ts';
import './sound-panel.ts';
