// Session check, login, registration, logout and the app-release offer of the auth screen.
import { api } from './base/api.ts';
import { els, byId } from './base/els.ts';
import { makeLog } from './base/log.ts';
import { bootHide, bootStep, closeHamburgerMenu } from './base/page.ts';
import { resetSession, state } from './base/state.ts';
import type { User } from './base/types.ts';
import { afterAuth } from './sign-in.ts';
import { resetPreviews } from '../messaging/decrypt-view.ts';
import { resetSending } from '../messaging/send-path.ts';
import { resetStickers } from '../messaging/sticker-panel.ts';
import { clearPendingPreview } from '../messaging/attachments.ts';
import { cancelVoiceRecording } from '../messaging/voice-message.ts';
import { cancelVideoRecording } from '../messaging/video-circle.ts';
import { resetRecorderState } from '../messaging/recorder-state.ts';
import { resetPaging } from '../messaging/conversation-open.ts';
import { resetKeyCaches } from '../crypto/key-caches.ts';
import { renderReplyBar } from '../messaging/preview-bars.ts';
import { cancelEdit } from '../messaging/composer.ts';
import { closeUndo } from '../messaging/message-actions.ts';

const log = makeLog('Auth');

const MIB = 1048576;

interface AuthAnswer {
  user?: User;
}

export interface ReleaseInfo {
  version?: string;
  size?: number;
}

export function applyTheme(user: User | null): void {
  document.documentElement.setAttribute('data-theme', (user && user.theme) || 'dark');
}

function signIn(user: User): void {
  state.me = user;
  applyTheme(user);
  afterAuth();
}

export async function checkAuth(): Promise<void> {
  bootStep('Проверяем сессию…');
  let answer: AuthAnswer;
  try {
    answer = await api<AuthAnswer>('GET', '/api/auth/me');
  } catch (err) {
    // No answer: the boot screen's fallback reveals the login form underneath.
    log.warn('session check failed:', err);
    return;
  }
  // A manual sign-in that finished first wins over a late session answer.
  if (state._authStarted) return;
  if (answer && answer.user) {
    bootStep('Загружаем переписку…');
    signIn(answer.user);
  } else {
    showAuth();
  }
}

export async function handleLogin(): Promise<void> {
  const login = els.loginLogin.value.trim();
  const password = els.loginPassword.value;
  if (!login || !password) {
    els.loginError.textContent = 'Fill in all fields';
    return;
  }
  return submitCredentials({ path: '/api/auth/login', body: { login, password }, password, errorEl: els.loginError, what: 'login', refused: 'Login failed' });
}

interface CredentialsRequest {
  path: string;
  body: Record<string, string>;
  password: string;
  errorEl: HTMLElement;
  what: string;
  refused: string;
}

/** Sends a sign-in or registration; the password is kept for the key set-up only while it may be right. */
async function submitCredentials(req: CredentialsRequest): Promise<void> {
  req.errorEl.textContent = '';
  state._qvSyncPassword = req.password;
  let answer: AuthAnswer & { error?: string };
  try {
    answer = await api<AuthAnswer>('POST', req.path, req.body);
  } catch (err) {
    state._qvSyncPassword = '';
    log.warn(`${req.what} failed:`, err);
    return;
  }
  if (answer && answer.user) return signIn(answer.user);
  // A refused password is of no use to the key set-up; it is not kept.
  state._qvSyncPassword = '';
  req.errorEl.textContent = (answer && answer.error) || req.refused;
}

/** The first failing registration check, in the fixed order; empty when all pass. */
export function registrationProblem(username: string, email: string, password: string, confirm: string): string {
  if (!username || !email || !password || !confirm) return 'Fill in all fields';
  if (password !== confirm) return 'Passwords do not match';
  if (password.length < 6) return 'Min 6 characters';
  return '';
}

export async function handleRegister(): Promise<void> {
  const username = els.regUsername.value.trim();
  const email = els.regEmail.value.trim();
  const password = els.regPassword.value;
  const confirm = els.regPasswordConfirm.value;
  const problem = registrationProblem(username, email, password, confirm);
  if (problem) {
    els.registerError.textContent = problem;
    return;
  }
  return submitCredentials({ path: '/api/auth/register', body: { username, email, password }, password, errorEl: els.registerError, what: 'registration', refused: 'Registration failed' });
}

const PANELS_HIDDEN_AT_AUTH = [
  'profile-panel',
  'theme-panel',
  'sticker-manager',
  'privacy-panel',
  'notifications-panel',
  'voice-panel',
  'sticker-panel',
];

export function showAuth(): void {
  els.authScreen.hidden = false;
  els.messengerScreen.hidden = true;
  // Whoever comes back to the auth screen meets the login form, not the last form used.
  els.registerForm.hidden = true;
  els.loginForm.hidden = false;
  closeHamburgerMenu();
  if (els.sidebar) els.sidebar.classList.remove('hidden');
  for (const id of PANELS_HIDDEN_AT_AUTH) {
    const panel = byId(id);
    if (panel) panel.hidden = true;
  }
  els.activeChat.hidden = true;
  els.emptyState.hidden = false;
  bootHide();
}

export async function logout(): Promise<void> {
  closeHamburgerMenu();
  try {
    await api('POST', '/api/auth/logout');
  } catch (err) {
    // No answer: the server may still hold the session, so stay signed in.
    log.warn('logout got no answer:', err);
    return;
  }
  // An empty map tells the wrapper bridge to drop its copy of the keys.
  (globalThis as { __qvKeys?: Map<unknown, unknown> }).__qvKeys = new Map();
  // Files picked by this account must not go out under the next one.
  log.guard('file queue clear', () => clearPendingPreview());
  // A voice message or video circle still recording releases its device and is not sent.
  log.guard('recording cancel', () => {
    cancelVoiceRecording();
    cancelVideoRecording();
  });
  // The signed-out page holds none of the last account's stickers, previews or pending sends.
  log.guard('messaging reset', () => {
    resetStickers();
    resetPreviews();
    resetSending();
  });
  if (state.socket) {
    try {
      state.socket.disconnect();
    } catch {
      /* already gone */
    }
  }
  // Last: the recordings, the history load and the socket above are found through these.
  resetRecorderState({ keepPageLife: true });
  resetPaging({ keepPageLife: true });
  resetKeyCaches({ keepPageLife: true });
  resetSession({ keepPageLife: true });
  // The composer's bars, its field and the undo toast show the emptied session, not the last account's drafts.
  log.guard('composer clear', () => {
    renderReplyBar();
    cancelEdit();
    closeUndo();
  });
  showAuth();
}

async function lookUpRelease(kind: string): Promise<ReleaseInfo | null> {
  try {
    const res = await fetch(`/api/releases/${kind}`, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return null;
    return (await res.json()) as ReleaseInfo;
  } catch {
    return null;
  }
}

export function showRelease(kind: string, info: ReleaseInfo | null): number {
  const button = byId(`download-${kind}`);
  if (!button || !info || !info.version) return 0;
  const meta = byId(`download-${kind}-meta`);
  if (meta) {
    let text = String(info.version);
    const size = Number(info.size) || 0;
    if (size) text += ' · ' + Math.max(1, Math.round(size / MIB)) + ' МБ';
    meta.textContent = text;
  }
  button.hidden = false;
  return 1;
}

export async function loadAppReleases(): Promise<void> {
  const offer = byId('apps-offer');
  if (!offer || document.documentElement.classList.contains('qv-desktop')) return;
  const [desktop, android] = await Promise.all([lookUpRelease('desktop'), lookUpRelease('android')]);
  const shown = showRelease('desktop', desktop) + showRelease('android', android);
  if (shown > 0) offer.hidden = false;
}

function onEnter(input: HTMLElement, action: () => void): void {
  input.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      action();
    }
  });
}

export function bindAuthForms(): void {
  const login = () => void handleLogin();
  const register = () => void handleRegister();
  els.loginBtn.addEventListener('click', login);
  onEnter(els.loginPassword, login);
  els.registerBtn.addEventListener('click', register);
  onEnter(els.regPasswordConfirm, register);
  els.showRegister.addEventListener('click', (ev) => {
    ev.preventDefault();
    els.loginForm.hidden = true;
    els.registerForm.hidden = false;
  });
  els.showLogin.addEventListener('click', (ev) => {
    ev.preventDefault();
    els.registerForm.hidden = true;
    els.loginForm.hidden = false;
  });
}
