// The encryption warning bar: what a failed key set-up or a changed peer key tells
// the user, and the key reset it offers.
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { resetE2E } from './key-setup.ts';

const log = makeLog('E2E');

interface E2EErrorLike {
  code?: string;
  message?: string;
  help?: string;
}

const SYNC_FAILED_TEXT = [
  'На этом устройстве нет ключа шифрования, а сервер его больше не хранит.',
  'Выйдите и войдите ещё раз ПО ПАРОЛЮ — переписка восстановится сама.',
  'Старые сообщения при этом не теряются: ничего не перезаписано.',
].join(' ');

/** The warning-bar text for a failed key set-up, and whether a key reset is offered. */
export function cryptoFailureText(err: unknown, where: Pick<Location, 'protocol' | 'host' | 'hostname'> = location): { text: string; showReset: boolean } {
  const e = (typeof err === 'object' && err !== null ? err : {}) as E2EErrorLike;
  switch (e.code) {
    case 'NO_CRYPTO': {
      let text = e.message || 'WebCrypto недоступен.';
      if (e.help) text += ' ' + e.help;
      const host = where.hostname || '';
      if (where.protocol === 'http:' && !host.includes('localhost') && !host.includes('127.0.0.1')) {
        text += ' Попробуйте открыть через https://' + where.host;
      }
      return { text, showReset: true };
    }
    case 'NO_PEER_KEY':
      return { text: 'У собеса пока нет ключей — пусть зайдёт в мессенджер и обновит страницу', showReset: true };
    case 'SYNC_FAILED':
      // A reset here would only delete the history; logging in again with the password is the way out.
      return { text: SYNC_FAILED_TEXT, showReset: false };
    default:
      return { text: 'Ошибка шифрования: ' + (e.message || String(err)), showReset: true };
  }
}

let warningBound = false;

export function showCryptoWarning(text: string, showReset: boolean): void {
  const bar = byId('crypto-warning');
  const textEl = byId('crypto-warning-text');
  if (!bar || !textEl) return;
  bindCryptoWarning(bar);
  textEl.textContent = text;
  const reset = byId('crypto-warning-reset');
  if (reset) reset.hidden = !showReset;
  bar.classList.add('show');
  reserveWarningSpace(bar);
}

let warningWatch: ResizeObserver | null = null;

/** The bar sits above the page; the messenger moves down by its height so the header stays usable. */
function reserveWarningSpace(bar: HTMLElement): void {
  const root = document.documentElement;
  const measure = () => root.style.setProperty('--crypto-warning-h', bar.classList.contains('show') ? `${bar.offsetHeight}px` : '0px');
  measure();
  if (!warningWatch && typeof ResizeObserver === 'function') {
    warningWatch = new ResizeObserver(measure);
    warningWatch.observe(bar);
  }
}

function hideWarningBar(bar: HTMLElement): void {
  bar.classList.remove('show');
  document.documentElement.style.setProperty('--crypto-warning-h', '0px');
}

export function hideCryptoWarning(): void {
  // A raised key-change alarm outlives a successful key set-up.
  if (state._safetyAlarm) return;
  const bar = byId('crypto-warning');
  if (bar) hideWarningBar(bar);
}

function bindCryptoWarning(bar: HTMLElement): void {
  if (warningBound) return;
  warningBound = true;
  byId('crypto-warning-close')?.addEventListener('click', () => hideWarningBar(bar));
  byId('crypto-warning-reset')?.addEventListener('click', () => {
    if (!confirm('Сбросить ключи шифрования? Все зашифрованные сообщения будут удалены.')) return;
    resetE2E()
      .then(() => location.reload())
      .catch((err) => log.error('key reset failed:', err));
  });
}
